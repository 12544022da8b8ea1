/*
 * Assembles the lint configuration for the whole repository: paths to skip, the recommended rule
 * sets, the import boundaries each area exports as arrays of blocks, a cycle check, and React hook
 * rules. ESLint merges all the blocks whose globs match a file, so one file can draw its rules
 * from several areas at once.
 */
import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import appZones from "./eslint/appZones.js";
import packageZones from "./eslint/packageZones.js";
import recordsZones from "./eslint/recordsZones.js";
import serverZones from "./eslint/serverZones.js";
import tseslint from "typescript-eslint";

/**
 * Order counts here: where two matching blocks set the same rule, the later block's options
 * replace the earlier ones whole and are not added to them. Keep the zone blocks' globs apart for
 * that reason.
 */
export default defineConfig([
  globalIgnores([
    "android/",
    "**/dist/",
    "**/node_modules/",
    "data/",
    "test-results/",
    "playwright-report/",
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  // Each area declares its own layers.
  ...appZones,
  ...serverZones,
  ...packageZones,
  ...recordsZones,
  // No import cycle anywhere, not even one made only of types.
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["*/tsconfig.json", "packages/*/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ["app/**/*.{ts,tsx}", "packages/lf-ui/**/*.{ts,tsx}"],
    extends: [reactHooks.configs.flat.recommended],
    rules: { "react-hooks/exhaustive-deps": ["warn", { additionalHooks: "(useLive)" }] },
  },
]);
