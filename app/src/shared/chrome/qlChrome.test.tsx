/*
 * Checks that an initial is one whole visible character, even when several code points make it up.
 */
import { describe, expect, it } from "vitest";
import { initialOf } from "./qlChrome.tsx";

describe("initialOf", () => {
  it.each([
    ["", "?"],
    ["alice", "A"],
    ["Žofia", "Ž"],
    ["👩‍💻 Dev team", "👩‍💻"],
    ["🇬🇧 UK", "🇬🇧"],
    ["éclair", "É"],
  ])("%j → %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
