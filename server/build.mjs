import { build } from "esbuild";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { serviceBundle } from "./bundleOptions.mjs";
import { writeWidgetScript } from "./src/channels/chat/buildWidget.mjs";

rmSync("dist/chunks", { recursive: true, force: true });
await build(serviceBundle);

// The chat widget for customers' sites is a script of its own.
await writeWidgetScript("dist/widget.js");

// Text files worth compressing; images and fonts are compressed already.
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this, a compressed copy saves less than the headers that announce it.
const smallest = 1024;

/**
 * Writes brotli (.br) and gzip (.gz) copies beside each file the service sends, for it to choose
 * by the request's Accept-Encoding; a copy that would not be smaller is left out.
 */
function writeCompressedCopies(file) {
  const content = readFileSync(file);
  if (content.length < smallest) return;
  const copies = {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
  };
  for (const [extension, copy] of Object.entries(copies))
    if (copy.length < content.length) writeFileSync(`${file}.${extension}`, copy);
}

function compressTree(folder) {
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) compressTree(file);
    else if (compressible.test(name)) writeCompressedCopies(file);
  }
}

writeCompressedCopies("dist/widget.js");
// The built app, which the service sends from its default web root (built just before this).
const appDist = path.resolve("../app/dist");
if (existsSync(path.join(appDist, "index.html"))) compressTree(appDist);
