/*
 * Checks both start-up sentences with the address, data folder, working folder and error passed
 * in, so the results do not depend on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { busyPortLine, runningLine } from "./startupLines.ts";

describe("start-up lines", () => {
  it.each([
    ["/srv/q/data", "/srv/q", "Quorlane is running at http://127.0.0.1:8080 (data in ./data)"],
    ["/srv/q", "/srv/q", "Quorlane is running at http://127.0.0.1:8080 (data in .)"],
    ["/var/lib/q", "/srv/q", "Quorlane is running at http://127.0.0.1:8080 (data in /var/lib/q)"],
  ])("names the data folder %s as seen from %s", (dataDir, cwd, line) => {
    expect(runningLine("http://127.0.0.1:8080", dataDir, cwd)).toBe(line);
  });

  it("tells a busy port in one sentence with the PORT setting, and nothing else", () => {
    // `busyPortLine` goes by the `code` property alone: the plain error further down has none, so
    // it yields null.
    const busy = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
    expect(busyPortLine(busy, 8080)).toMatch(/^Port 8080 is already in use: .*PORT setting/);
    expect(busyPortLine(new Error("other"), 8080)).toBeNull();
  });
});
