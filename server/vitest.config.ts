import { defineProject } from "vitest/config";

// A poll waits for an effect and is not a measure of speed: under load, on PostgreSQL, an answer
// behind hundreds of queries takes longer than Vitest's default second.
export default defineProject({
  test: {
    environment: "node",
    globalSetup: ["./src/testing/postgresNotice.ts"],
    testTimeout: 20_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
