/*
 * Runs this package's tests in a simulated browser page with React support.
 */
import react from "@vitejs/plugin-react";
import { defineProject } from "vitest/config";

export default defineProject({
  plugins: [react()],
  test: { environment: "jsdom", setupFiles: ["./src/test/setup.ts"], testTimeout: 20_000 },
});
