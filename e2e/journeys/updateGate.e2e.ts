/*
 * Builds the app with a pretended installed version, serves it beside a manifest that announces a
 * newer one, and checks both answers to the update prompt. The build and its server form a
 * worker-scoped fixture, so tests in the same worker share them and the slow build isn't repeated
 * for each. Every test opens a fresh page, so dismissing the prompt in one doesn't answer it in
 * the other.
 */
import { test as base, expect } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot, startServer, type RunningServer } from "../server.ts";

/**
 * A build of the app that reports an installed APK of version 1.0.0 (a web page has none), on a
 * server of its own whose data folder publishes 1.1.0.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from here
    async ({}, use) => {
      const webRoot = mkdtempSync(path.join(tmpdir(), "quorlane-e2e-apk-web-"));
      // Each worker builds into a folder of its own, so the builds need not wait for each other.
      const built = spawnSync(
        "npx",
        [
          "vite",
          "build",
          "--outDir",
          webRoot,
          "--emptyOutDir",
          "--bypass-lock",
          "--logLevel",
          "error",
        ],
        {
          cwd: path.join(repoRoot, "app"),
          env: { ...process.env, VITE_LF_TEST_INSTALLED_PACKAGE: "1.0.0" },
          encoding: "utf8",
        },
      );
      // `spawnSync` doesn't throw when the command fails. The status is non-zero for a failed
      // build and null when the process was killed or never started, and both stop the fixture
      // here.
      if (built.status !== 0) throw new Error(`the app did not build:\n${built.stderr}`);

      const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-e2e-apk-"));
      mkdirSync(path.join(dataDir, "apk"));
      // The manifest is in place before the server starts. It names 1.1.0 against the build's
      // 1.0.0, and that difference is what brings up the prompt.
      writeFileSync(
        path.join(dataDir, "apk", "latest.json"),
        JSON.stringify({ apps: { quorlane: { version: "1.1.0", apk: "quorlane-1.1.0.apk" } } }),
      );
      const server = await startServer({ QUORLANE_WEB_ROOT: webRoot }, { dataDir });
      await use(server);
      await server.stop();
      rmSync(webRoot, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // Points relative addresses such as "/home" at this worker's server.
  baseURL: async ({ server }, use) => use(server.url),
});

test("an APK install is offered the newer version over the app, and Not now leaves the app usable", async ({
  page,
}, testInfo) => {
  await page.goto("/home");
  const prompt = page.getByRole("dialog", { name: "Update available" });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText(
    "Version 1.1.0 is ready. Tap Update now to download it, then open the file to install.",
  );
  // The prompt blocks the app until it is answered.
  await expect(page.getByRole("button", { name: "Skip", includeHidden: true })).toBeAttached();
  // Role lookups leave out elements hidden from assistive technology unless asked. Attached above
  // but not found here means that Skip is in the page yet hidden behind the prompt.
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("update-prompt.png"), animations: "disabled" });

  await prompt.getByRole("button", { name: "Not now" }).click();
  await expect(prompt).toHaveCount(0);

  // The same button can now be found and clicked, which shows that the app behind the prompt was
  // released.
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(prompt).toHaveCount(0);
});

test("Update now hands the APK beside the manifest to the browser, and then says so", async ({
  page,
}) => {
  await page.goto("/home");
  const prompt = page.getByRole("dialog", { name: "Update available" });
  // Listening starts before the click; a popup opened in between would otherwise be missed.
  const download = page.waitForEvent("popup");
  await prompt.getByRole("button", { name: "Update now" }).click();
  const opened = await download;
  // A popup can be reported while its address is still blank, so the address is polled until it
  // settles.
  await expect.poll(() => opened.url()).toMatch(/\/apk\/quorlane-1\.1\.0\.apk$/);
  await expect(prompt).toContainText(
    "The download has started. Open it from your notifications or Downloads to install the update.",
  );
  await prompt.getByRole("button", { name: "Done" }).click();
  await expect(prompt).toHaveCount(0);
});
