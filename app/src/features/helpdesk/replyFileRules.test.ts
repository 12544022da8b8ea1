/*
 * Checks the reply file limits at their exact edges, the size texts and the base64 encoding.
 */
import { describe, expect, it } from "vitest";
import { fileSizeText, replyFilesOf, withPickedFiles } from "./replyFileRules.ts";

const megabyte = 1024 * 1024;
/**
 * The limit rules read only name and size, so plain objects will do and no megabytes of content
 * have to be built.
 */
const file = (name: string, size: number) => ({ name, size });

describe("a reply's files", () => {
  it.each([
    ["one file of exactly 10 MB", [], [file("a.pdf", 10 * megabyte)], null],
    [
      "a file past 10 MB",
      [],
      [file("big.mov", 10 * megabyte + 1)],
      "A file can be at most 10 MB; big.mov is larger.",
    ],
    [
      "files of exactly 25 MB together",
      [file("a.pdf", 10 * megabyte), file("b.pdf", 10 * megabyte)],
      [file("c.pdf", 5 * megabyte)],
      null,
    ],
    [
      "files past 25 MB together",
      [file("a.pdf", 10 * megabyte), file("b.pdf", 10 * megabyte)],
      [file("c.pdf", 5 * megabyte + 1)],
      "The files of one reply can be at most 25 MB together.",
    ],
    [
      "a 21st file",
      Array.from({ length: 20 }, (_, n) => file(`${n}.txt`, 1)),
      [file("more.txt", 1)],
      "A reply can carry at most 20 files.",
    ],
  ])(
    "takes or refuses %s, keeping the earlier choice when refused",
    (_case, chosen, picked, problem) => {
      const result = withPickedFiles(chosen, picked);
      expect(result.problem).toBe(problem);
      // An accepted pick is appended after the earlier files in order; a refused one leaves the
      // earlier list as it was.
      expect(result.files).toEqual(problem === null ? [...chosen, ...picked] : chosen);
    },
  );

  it.each([
    [512, "512 B"],
    [1536, "1.5 KB"],
    [2.5 * megabyte, "2.5 MB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it("carries each file's bytes in base64, a file without a type as plain bytes", async () => {
    // Long enough to need four slices of 32,768 bytes, the last holding 1,696. The pattern repeats
    // every 251 bytes, which does not divide the slice size, so a lost or swapped slice would
    // show.
    const bytes = new Uint8Array(100_000).map((_, n) => n % 251);
    const [big, untyped] = await replyFilesOf([
      new File([bytes], "photo.jpg", { type: "image/jpeg" }),
      new File(["hi"], "notes"),
    ]);
    expect(big).toMatchObject({ name: "photo.jpg", type: "image/jpeg" });
    // atob yields one character per byte, so the character codes are the original bytes.
    expect(Uint8Array.from(atob(big!.data), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(untyped).toEqual({ name: "notes", type: "application/octet-stream", data: "aGk=" });
  });
});
