import { defineProject } from "vitest/config";

// Each file starts its own emulator, a Java process that takes a few seconds to be ready.
export default defineProject({
  test: { environment: "node", testTimeout: 20_000, hookTimeout: 60_000 },
});
