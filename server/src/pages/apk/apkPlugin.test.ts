/*
 * Drives the update host with injected requests over a real temporary data folder, so files on
 * disk, not mocks, decide each answer. Every test builds its own app with just the files it needs.
 * The manifest tests cover its three outcomes, served, missing (404) and malformed (503); the file
 * tests cover whole and partial downloads, then the names that must be refused.
 */
import Fastify from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { apkPlugin } from "./apkPlugin.ts";

/** The plugin over a fresh data folder; `files` are written into its `apk` folder first. */
async function build(files: Record<string, string | Buffer> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-apk-"));
  // Without files the folder is not created, which covers a service that starts before anything
  // has been published.
  if (Object.keys(files).length > 0) mkdirSync(path.join(dataDir, "apk"));
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(dataDir, "apk", name), content);
  }
  // Sits beside the apk folder, within reach of a "../" name: the traversal cases below would get
  // this file if the name check let them through.
  writeFileSync(path.join(dataDir, "auth.sqlite"), "secret");
  const app = Fastify({ logger: false });
  await app.register(apkPlugin, { dataDir });
  // Registered here so that it also runs when an expectation fails; the app closes before its
  // folder goes.
  onTestFinished(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, dataDir };
}

/**
 * The second entry has a numeric version and no apk, both of which the check must accept.
 */
const manifest = {
  apps: { quorlane: { version: "1.3.0", apk: "quorlane-1.3.0.apk" }, other: { version: 2 } },
};

describe("the update manifest", () => {
  it("is served as published, to every origin, never from a cache", async () => {
    const { app, dataDir } = await build({ "latest.json": JSON.stringify(manifest) });
    const res = await app.inject("/apk/latest.json");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(manifest);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["cache-control"]).toBe("no-cache");

    // A business publishes by copying the file: the next request sees it.
    const next = { apps: { quorlane: { version: "1.4.0" } } };
    // The same app instance answers again, so a manifest kept in memory from the first request
    // would fail here.
    writeFileSync(path.join(dataDir, "apk", "latest.json"), JSON.stringify(next));
    expect((await app.inject("/apk/latest.json")).json()).toEqual(next);
  });

  it.each([
    ["no apk folder", {}],
    ["an apk folder without a manifest", { "quorlane-1.3.0.apk": "PK" }],
  ])("answers a JSON 404 with %s", async (_, files) => {
    const { app } = await build(files);
    const res = await app.inject("/apk/latest.json");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "No update has been published." });
  });

  // Each row breaks one rule and keeps those checked before it. The huge file is otherwise valid:
  // its 70,000 characters of padding pass the limit of 65,536 bytes, so only the size check can
  // refuse it.
  it.each([
    ["text that is not JSON", "{ apps: "],
    ["an array", "[]"],
    ["no apps", JSON.stringify({ quorlane: { version: "1.0" } })],
    ["an entry that is no object", JSON.stringify({ apps: { quorlane: "1.0" } })],
    ["an entry without a version", JSON.stringify({ apps: { quorlane: { apk: "q.apk" } } })],
    ["an empty version", JSON.stringify({ apps: { quorlane: { version: "" } } })],
    ["an apk that is not text", JSON.stringify({ apps: { quorlane: { version: "1", apk: 3 } } })],
    ["a huge file", JSON.stringify({ apps: {}, padding: "x".repeat(70_000) })],
  ])("is not served as valid when it holds %s", async (_, text) => {
    const { app } = await build({ "latest.json": text });
    const res = await app.inject("/apk/latest.json");
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: "The update manifest is not valid." });
  });
});

describe("the APK files", () => {
  const apk = Buffer.from("PK\x03\x04 an android package");

  it("are served as downloads of Android packages, in parts when asked", async () => {
    const { app } = await build({ "quorlane-1.3.0.apk": apk });
    const res = await app.inject("/apk/quorlane-1.3.0.apk");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(res.rawPayload).toEqual(apk);

    // An open-ended range from offset 2 skips the "PK" and runs to the end, hence subarray(2).
    const part = await app.inject({
      url: "/apk/quorlane-1.3.0.apk",
      headers: { range: "bytes=2-" },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toEqual(apk.subarray(2));
  });

  it.each([
    "/apk/quorlane-9.apk",
    "/apk/notes.txt",
    "/apk/..%2Fauth.sqlite",
    "/apk/%2E%2E%2Fauth.sqlite",
    "/apk/.hidden.apk",
    "/apk/",
  ])("answer a JSON 404 for %s", async (url) => {
    // Both files exist, so their 404 comes from the name pattern and not from a failed lookup.
    const { app } = await build({ "notes.txt": "private", ".hidden.apk": "PK" });
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "There is nothing at this address." });
  });
});
