import { build } from "esbuild";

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
