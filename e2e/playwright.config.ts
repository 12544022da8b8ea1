/*
 * Runs the journeys in parallel on four workers, without retries, after a global setup. Each
 * journey runs once per project, on a phone-sized and a tablet-sized touch screen, so it must hold
 * in both layouts.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";

export default defineConfig({
  testDir: "./journeys",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? "list" : "line",
  globalSetup: "./globalSetup.ts",
  use: {
    baseURL: process.env.QUORLANE_E2E_URL,
    launchOptions: { executablePath: chromiumPath() },
    trace: "off",
    video: "off",
  },
  projects: [
    { name: "phone", use: { viewport: { width: 390, height: 844 }, hasTouch: true } },
    { name: "tablet", use: { viewport: { width: 1024, height: 768 }, hasTouch: true } },
  ],
});
