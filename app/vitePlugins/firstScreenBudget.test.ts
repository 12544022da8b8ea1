/*
 * Checks the costs and the wording of the first-screen budget on a small hand-made build, without
 * running Vite. The cost tests walk the same six chunks by their imports and compare exact file
 * lists and byte sums. The refusal tests are given ready-made costs, so they depend on no walk and
 * no compression.
 */
import { describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { budgetRefusal, firstScreenCosts, type BuiltChunk } from "./firstScreenBudget.ts";

const chunk = (fileName: string, imports: string[], facade: string | null, isEntry = false) => ({
  fileName,
  code: `/* ${fileName} */ export const x = ${JSON.stringify(fileName.repeat(20))};`,
  imports,
  isEntry,
  facadeModuleId: facade,
});

// The entry shares a file with the dashboard, which shares another with a later screen.
const chunks: BuiltChunk[] = [
  chunk("index.js", ["vendor.js"], "/app/main.tsx", true),
  chunk("vendor.js", [], null),
  chunk("Home.js", ["shared.js", "index.js"], "/app/HomeScreen.tsx"),
  chunk("shared.js", ["index.js"], null),
  chunk("Reports.js", ["shared.js", "big.js"], "/app/ReportsScreen.tsx"),
  chunk("big.js", [], null),
];
/**
 * Level 9 matches what firstScreenCosts uses; another level could give other lengths and break the
 * exact sums below.
 */
const gzip = (file: string) =>
  gzipSync(chunks.find((c) => c.fileName === file)!.code, { level: 9 }).length;

describe("firstScreenCosts", () => {
  it("counts the start and each fetched screen with its imports, every file once", () => {
    const [home, start] = firstScreenCosts(chunks, [
      { name: "home", fetches: [/HomeScreen\.tsx$/] },
      { name: "the start", fetches: [] },
    ]);
    // Files come in the order of the walk, here index.js, vendor.js, Home.js, shared.js, hence the
    // sort. Both Home.js and shared.js import index.js, which is also the entry, yet it counts
    // once.
    expect(home!.files.sort()).toEqual(["Home.js", "index.js", "shared.js", "vendor.js"]);
    expect(home!.gzipBytes).toBe(
      ["Home.js", "index.js", "shared.js", "vendor.js"].reduce((sum, f) => sum + gzip(f), 0),
    );
    expect(start!.files.sort()).toEqual(["index.js", "vendor.js"]);
  });

  it("refuses a screen no file was made for, rather than count nothing", () => {
    // The message holds the pattern's own text, so its single backslash is written doubled in this
    // string.
    expect(() =>
      firstScreenCosts(chunks, [{ name: "gone", fetches: [/GoneScreen\.tsx$/] }]),
    ).toThrow("No file of the build was made for /GoneScreen\\.tsx$/ (gone).");
  });
});

describe("budgetRefusal", () => {
  const cost = (name: string, gzipBytes: number, limitBytes?: number) => ({
    name,
    files: [`${name}.js`],
    gzipBytes,
    limitBytes,
  });

  // A KB is 1,000 bytes here, so 150,100 reads as 150.1 KB. In the second row intro, at 149,000,
  // is within the budget and stays out of the sentence.
  it.each([
    ["within the budget", [cost("home", 150_000)], null],
    [
      "past the budget",
      [cost("home", 150_100), cost("intro", 149_000)],
      "The first screen of home needs 150.1 KB of JavaScript gzipped, over 150.0 KB: home.js.",
    ],
    ["within its own ceiling", [cost("tour", 153_000, 154_000)], null],
    [
      "past its own ceiling",
      [cost("tour", 154_100, 154_000)],
      "The first screen of tour needs 154.1 KB of JavaScript gzipped, over 154.0 KB: tour.js.",
    ],
  ])("%s", (_case, costs, refusal) => {
    expect(budgetRefusal(costs, 150_000)).toBe(refusal);
  });
});
