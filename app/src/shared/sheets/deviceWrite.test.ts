/*
 * Checks both answers of a device write, and that a refusal reaches the late callback only after
 * the write was answered as applied.
 */
import { describe, expect, it, vi } from "vitest";
import { writtenOnDevice } from "./deviceWrite.ts";

describe("writtenOnDevice", () => {
  it("answers applied while the service has not answered, and hands its later refusal on", async () => {
    // Replaced as soon as the write is called, so the test can refuse it later.
    let refuse: (error: Error) => void = () => {};
    const late = vi.fn();
    const applied = await writtenOnDevice(
      () => new Promise((_, reject) => (refuse = reject)),
      late,
    );
    expect(applied).toBe(true);
    expect(late).not.toHaveBeenCalled();
    const refusal = new Error("permission-denied");
    refuse(refusal);
    await vi.waitFor(() => expect(late).toHaveBeenCalledWith(refusal));
  });

  it.each([
    ["a rejected promise", () => Promise.reject(new Error("too large"))],
    [
      "a throw",
      () => {
        throw new Error("not a document id");
      },
    ],
  ])(
    "answers refused for a refusal on the device (%s), and reports nothing later",
    async (_, write) => {
      const late = vi.fn();
      expect(await writtenOnDevice(write, late)).toBe(false);
      // Gives a wrongly reported late refusal one more task to show up.
      await new Promise((r) => setTimeout(r, 0));
      expect(late).not.toHaveBeenCalled();
    },
  );

  it("answers applied for a write the store has already finished", async () => {
    // Here the promise settles before the zero-delay timer, so its own callback gives the answer.
    expect(await writtenOnDevice(() => Promise.resolve("id"), vi.fn())).toBe(true);
  });
});
