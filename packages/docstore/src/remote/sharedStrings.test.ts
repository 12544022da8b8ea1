/*
 * Checks that sharing strings changes no value: two documents parsed from one text go through one
 * table and are compared with a fresh parse.
 */
import { expect, it } from "vitest";
import type { DocSnapshot } from "../contract.ts";
import { SharedStrings } from "./sharedStrings.ts";

it("leaves every value as decoded, a field named __proto__ included", () => {
  const text = '{"status":"open","tags":["vip",3,"vip"],"n":1,"__proto__":"open","m":{"a":"open"}}';
  const docs: DocSnapshot[] = [0, 1].map((i) => ({
    id: `t${i}`,
    path: `c/t${i}`,
    data: JSON.parse(text) as DocSnapshot["data"],
  }));
  // The second document finds each string already in the table.
  new SharedStrings().share(docs);
  for (const doc of docs) {
    expect(doc.data).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(doc.data)).toBe(Object.prototype);
    expect(Object.hasOwn(doc.data, "__proto__")).toBe(true);
  }
});
