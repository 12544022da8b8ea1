import { build } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "client/widget.ts");

/** The widget as one small script for any site: bundled, minified, no dependencies. */
export async function buildWidgetScript() {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: "iife",
    target: ["es2020"],
    write: false,
    legalComments: "none",
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** Writes the widget next to the service's bundle, where the service looks for it. */
export async function writeWidgetScript(outfile) {
  mkdirSync(path.dirname(outfile), { recursive: true });
  writeFileSync(outfile, await buildWidgetScript());
}
