/*
 * Checks how LaterArea shares one load between streams and calls, leaves out a stream ended too
 * soon, and recovers from a failed load. The fake repository counts its stream starts, and the
 * tests flush pending promise callbacks before they read what the streams delivered.
 */
import type { Live } from "@quorlane/docstore";
import { describe, expect, it, vi } from "vitest";
import { LaterArea } from "./laterArea.ts";

/**
 * A zero timeout runs after the queued promise callbacks, so a load that settles at once has
 * reached its streams by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class Numbers {
  opened = 0;
  ones(): Live<number> {
    return (onNext) => {
      this.opened++;
      onNext(1);
      return () => {};
    };
  }
  async double(n: number): Promise<number> {
    return 2 * n;
  }
}

describe("a repository loaded on first use", () => {
  it("loads once for every stream and call, and starts no stream ended before it loaded", async () => {
    const numbers = new Numbers();
    const load = vi.fn(async () => numbers);
    const area = new LaterArea(load);
    const seen: number[] = [];
    const stopEarly = area.live((r) => r.ones())(
      () => seen.push(-1),
      () => {},
    );
    // Ended while the load is still pending, so -1 stays out of seen and opened reaches only 1.
    stopEarly();
    area.live((r) => r.ones())(
      (n) => seen.push(n),
      () => {},
    );
    expect(await area.call((r) => r.double(4))).toBe(8);
    await flush();
    expect(seen).toEqual([1]);
    expect(numbers.opened).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("hands a failed load to the stream's error and tries again on the next use", async () => {
    const load = vi
      .fn<() => Promise<Numbers>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(new Numbers());
    const area = new LaterArea(load);
    const errors: unknown[] = [];
    area.live((r) => r.ones())(
      () => {},
      (error) => errors.push(error),
    );
    await flush();
    expect(errors).toEqual([new Error("offline")]);
    expect(await area.call((r) => r.double(1))).toBe(2);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
