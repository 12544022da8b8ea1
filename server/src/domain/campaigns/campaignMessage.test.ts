/*
 * Gives bodyLinks one text per row and compares the whole list it returns, so order and duplicates
 * count as well.
 */
import { expect, it } from "vitest";
import { bodyLinks } from "./campaignMessage.ts";

// The links expected here have a path, because URL would add a slash to a bare host and the result
// would differ from the text.
it.each([
  ["no link at all", "Hello there", []],
  ["a link that ends a sentence", "See https://acme.example/a.", ["https://acme.example/a"]],
  ["a link in brackets", "(see https://acme.example/a)", ["https://acme.example/a"]],
  [
    "a link with its own brackets",
    "https://en.wikipedia.org/wiki/Tea_(meal)!",
    ["https://en.wikipedia.org/wiki/Tea_(meal)"],
  ],
  [
    "the same link twice, and another",
    "http://acme.example/x, https://acme.example/y and http://acme.example/x",
    ["http://acme.example/x", "https://acme.example/y"],
  ],
  ["links of other kinds", "javascript:alert(1) mailto:a@acme.example ftp://acme.example", []],
  ["a link that is not a valid address", "https://[x and https://a:b:c", []],
])("finds the web links of %s", (_case, body, links) => {
  expect(bodyLinks(body)).toEqual(links);
});
