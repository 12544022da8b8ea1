import { build } from "esbuild";
import { writeWidgetScript } from "./src/widget/buildWidget.mjs";

// The workspace packages ship TypeScript sources, so the service runs from one bundle.
await build({
  entryPoints: ["src/main.ts"],
  outfile: "dist/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external: ["better-sqlite3"],
  banner: {
    js: "import { createRequire as __qlRequire } from 'node:module'; const require = __qlRequire(import.meta.url);",
  },
  logLevel: "warning",
});

// The chat widget for customers' sites is a script of its own.
await writeWidgetScript("dist/widget.js");
