// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebClipboard } from "./clipboard.ts";

/** The copy command (which jsdom lacks): notes the text on the page when it ran. */
function stubCopyCommand(succeeds: boolean) {
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    // The text area exists only during the copy, so its value has to be read inside the command.
    copied.push(document.querySelector("textarea")?.value ?? "");
    return succeeds;
  });
  return copied;
}

afterEach(() => vi.restoreAllMocks());

describe("web clipboard", () => {
  it("writes through the asynchronous clipboard where the page has it", async () => {
    const writeText = vi.fn(async () => {});
    const copied = stubCopyCommand(true);
    await createWebClipboard(() => ({
      navigator: { clipboard: { writeText } },
      document,
    })).writeText("a,b");
    expect(writeText).toHaveBeenCalledWith("a,b");
    // An empty list shows that the selection route was not tried once the asynchronous write
    // succeeded.
    expect(copied).toEqual([]);
  });

  it.each([
    ["has no asynchronous clipboard", {}],
    [
      "refuses the asynchronous clipboard",
      { clipboard: { writeText: () => Promise.reject(new Error("NotAllowedError")) } },
    ],
  ])(
    "copies through a selection when the page %s, and leaves nothing behind",
    async (_, navigator) => {
      const copied = stubCopyCommand(true);
      // With no clipboard object the first route is skipped; with a refusing one the rejection is
      // caught. Both then reach the copy command.
      await createWebClipboard(() => ({ navigator, document })).writeText("x\ny");
      expect(copied).toEqual(["x\ny"]);
      expect(document.querySelector("textarea")).toBeNull();
    },
  );

  it("fails when the selection cannot be copied either", async () => {
    // A false result makes the selection copy throw, and with no asynchronous clipboard there is
    // nothing else to try.
    stubCopyCommand(false);
    await expect(
      createWebClipboard(() => ({ navigator: {}, document })).writeText("x"),
    ).rejects.toThrow();
    // The text area is removed in a finally block, so the failure leaves none either.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
