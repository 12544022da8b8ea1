// How the service is bundled, shared by build.mjs and the test that keeps the mail libraries out of
// what the service loads at start. The workspace packages ship TypeScript sources, so the service
// runs from a bundle: main.js, and in chunks/ what it loads with import() only when used (the mail
// libraries), so that an idle service neither reads nor holds them.
export const serviceBundle = {
  entryPoints: ["src/main.ts"],
  outdir: "dist",
  entryNames: "[name]",
  chunkNames: "chunks/[name]-[hash]",
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // firebase-admin is loaded only in the hosted mode, from node_modules.
  external: ["better-sqlite3", "firebase-admin", "@google-cloud/firestore"],
  banner: {
    js: "import { createRequire as __qlRequire } from 'node:module'; const require = __qlRequire(import.meta.url);",
  },
  logLevel: "warning",
};
