import { test as base } from "@playwright/test";
import { startServer, type RunningServer } from "./server.ts";

/**
 * Journeys on a server of their own. The service limits mails and sign-ups per client address,
 * and every journey comes from the same one: these spend no budget of the shared server.
 */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from here
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from "@playwright/test";
