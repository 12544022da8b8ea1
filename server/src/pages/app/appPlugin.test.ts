/*
 * Checks how the built app is delivered, using a temporary web root that imitates the build's
 * output. The tests ask for the same files with different accept-encoding headers, unpack what
 * comes back and compare encoding, caching and type. Folders are collected in a shared list and
 * removed after each test.
 */
import Fastify from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { webPlugin } from "./appPlugin.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A built app as the build leaves it: files, and compressed copies beside the larger ones. */
function builtApp(): string {
  const root = mkdtempSync(path.join(tmpdir(), "quorlane-web-"));
  folders.push(root);
  mkdirSync(path.join(root, "assets"));
  const files = {
    "index.html": `<!doctype html><title>Quorlane</title>${"<!-- page -->".repeat(200)}`,
    "assets/index-abc123.js": `console.log("app");${"/* code */".repeat(400)}`,
    "favicon.svg": "<svg/>",
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    writeFileSync(file, text);
    // The page and the bundle are padded well past 1024 characters and get copies; the
    // six-character icon does not.
    if (text.length < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  return root;
}

async function serve(root: string) {
  const app = Fastify();
  await app.register(webPlugin, { webRoot: root });
  return app;
}

/**
 * Unpacks by the encoding the response claims, so a header that does not match the bytes throws or
 * yields unreadable text.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === "br"
    ? brotliDecompressSync(body)
    : encoding === "gzip"
      ? gunzipSync(body)
      : body
  ).toString();

describe("the built app's delivery", () => {
  // "br;q=0" names brotli only to refuse it, so gzip must win. The last two rows get the plain
  // file, yet still need Vary, or a shared cache could hand one client's encoding to another.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("accepting %s, sends %s, saying that it varies", async (accept, encoding) => {
    const app = await serve(builtApp());
    for (const url of ["/assets/index-abc123.js", "/", "/ticket/abc"]) {
      // "/home" and "/ticket/abc" have no file of their own: they reach index.html through the
      // not-found handler, which must negotiate encodings as well.
      const res = await app.inject({
        url: url === "/" ? "/home" : url,
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe(encoding);
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      const text = decoded(encoding, res.rawPayload);
      expect(text, url).toMatch(url.startsWith("/assets") ? /^console\.log/ : /^<!doctype html>/);
    }
    await app.close();
  });

  it("keeps each file's caching and type whatever the encoding", async () => {
    const app = await serve(builtApp());
    const get = (url: string) => app.inject({ url, headers: { "accept-encoding": "br" } });
    const asset = await get("/assets/index-abc123.js");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The type must follow the .js name, although the bytes come from the .br copy.
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    const page = await get("/inbox");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    // Too small for a copy: sent as it is.
    const icon = await get("/favicon.svg");
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.body).toBe("<svg/>");
    await app.close();
  });
});
