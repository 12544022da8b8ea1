/*
 * Sets up linting for the repository and guards its layers with import rules. `restrictImports`
 * turns folder patterns and a set of banned imports into one config entry, and the exported list
 * calls it once for each group of folders. React hook rules apply to the app and the UI package
 * only.
 */
import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const layerMessage = "This import crosses a layer of the code base.";

function restrictImports(files, options) {
  return {
    files: files.map((f) => `${f}/*.{ts,tsx}`),
    ignores: ["**/*.test.{ts,tsx}", "**/*Fixtures.ts", "**/fixtures/**", "**/test/**"],
    rules: { "no-restricted-imports": ["error", options] },
  };
}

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
  // The layers: screens reach the store through the repository, the family packages never reach
  // the product, and the service never reaches the app.
  restrictImports(["app/src/screens/**", "app/src/widgets/**"], {
    patterns: [{ group: ["@quorlane/docstore", "**/packages/docstore/**"], message: layerMessage }],
  }),
  restrictImports(["packages/lf-ui/src/**"], {
    patterns: [{ group: ["@quorlane/*", "**/app/**", "**/server/**"], message: layerMessage }],
  }),
  restrictImports(["packages/lf-core/src/**", "packages/docstore/src/**"], {
    patterns: [
      {
        group: ["@quorlane/app", "@quorlane/server", "@quorlane/samples", "@lumenfold/lf-ui"],
        message: layerMessage,
      },
      { group: ["**/app/**", "**/server/**"], message: layerMessage },
    ],
  }),
  restrictImports(["server/src/**"], {
    patterns: [
      { group: ["@quorlane/app", "@lumenfold/lf-ui", "**/app/src/**"], message: layerMessage },
    ],
  }),
  {
    files: ["app/**/*.{ts,tsx}", "packages/lf-ui/**/*.{ts,tsx}"],
    extends: [reactHooks.configs.flat.recommended],
    rules: { "react-hooks/exhaustive-deps": ["warn", { additionalHooks: "(useLive)" }] },
  },
]);
