/*
 * Runs one set of expectations against both makers of attempt limits, the in-memory one and the
 * SQL one, so that the two cannot drift apart. Time is a plain function handed to the limits, so
 * windows end without waiting.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import {
  attemptSchema,
  memoryAttemptLimits,
  sqlAttemptLimits,
  type AttemptLimits,
} from "./attemptLimits.ts";

async function inDatabase(): Promise<AttemptLimits> {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  // Called while a test runs, since that is when a cleanup can be registered; the connection
  // closes before its data goes.
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  return sqlAttemptLimits(await databases.open(attemptSchema));
}

const kinds: [string, () => Promise<AttemptLimits>][] = [
  ["in memory", async () => memoryAttemptLimits],
  ["in the database", inDatabase],
];

describe.each(kinds)("attempt limits %s", (_kind, open) => {
  it("block a key that reached its limit for a whole window from that attempt, then start again", async () => {
    let now = 1_000;
    const limit = (await open())("test", 3, 100, () => now);
    for (const at of [1_000, 1_050, 1_090]) {
      now = at;
      expect(await limit.isBlocked("k")).toBe(false);
      await limit.record("k");
    }
    expect(await limit.count("k")).toBe(3);
    // The third attempt, at 1,090, reached the limit and moved the end from 1,100 to 1,190, so
    // 1,180 is still blocked.
    now = 1_180;
    expect(await limit.isBlocked("k")).toBe(true);
    expect(await limit.isBlocked("other")).toBe(false);
    // A window has ended once its end equals the present time, so 1,190 is already free.
    now = 1_190;
    expect(await limit.isBlocked("k")).toBe(false);
    await limit.record("k");
    expect(await limit.count("k")).toBe(1);
  });

  it("take back an attempt that turned out not to count, and keep kinds apart", async () => {
    const now = () => 5_000;
    const limits = await open();
    const signIns = limits("sign-ins", 2, 1_000, now);
    const mails = limits("mails", 2, 1_000, now);
    await signIns.record("k");
    await signIns.record("k");
    await signIns.forget("k");
    expect(await signIns.count("k")).toBe(1);
    expect(await mails.count("k")).toBe(0);
    // Infinity never blocks, yet attempts are still counted.
    const unbounded = limits("failures", Infinity, 1_000, now);
    for (let i = 0; i < 5; i++) await unbounded.record("k");
    expect(await unbounded.isBlocked("k")).toBe(false);
    expect(await unbounded.count("k")).toBe(5);
  });
});
