import { defineProject } from "vitest/config";

export default defineProject({
  // The sign-in tests run a real service, whose password hashing is slow on purpose: on a loaded
  // CI machine a few hashes queued behind other files' can take longer than the default 5 s.
  test: { environment: "node", testTimeout: 20_000, hookTimeout: 20_000 },
});
