/*
 * Pins the search across the five kinds of record, from the typed query to the rows shown. Each
 * group builder takes one kind's records; `searchHits` then runs a normalized query over the
 * groups and returns hits with a kind, title, subtitle and route. The last case checks that a
 * query survives the trip through the page address.
 */
import { describe, expect, it } from "vitest";
import { aTicket } from "../../test/helpdeskFixtures.ts";
import { aCompany, aContact, aDeal, aTask } from "./insightFixtures.ts";
import {
  companyGroup,
  contactGroup,
  dealGroup,
  noMatchText,
  normalizedQuery,
  searchHits,
  taskGroup,
  ticketGroup,
} from "./searchRules.ts";
import { openedWith, searchPath } from "../../shared/searchAddress.ts";

/**
 * The records overlap on purpose of the cases below: "acme" and "vip" occur in several kinds, in
 * different fields and letter cases. A ticket and a task share the id "t1", and "co/2" holds a
 * slash that its route has to escape.
 */
const groups = [
  contactGroup([
    aContact({ id: "k1", name: "Ada Lovelace", email: "ada@engines.test", tags: ["vip"] }),
    aContact({ id: "k2", name: "Grace Hopper", email: null, notes: "Prefers the Acme plan" }),
  ]),
  companyGroup([
    aCompany({ id: "co1", name: "ACME Ltd", domain: "acme.test" }),
    aCompany({ id: "co/2", name: "Globex", domain: null, notes: "vip reseller" }),
  ]),
  dealGroup([
    aDeal({ id: "d1", title: "Acme renewal", value: 123_456_789, stage: "proposal" }),
    aDeal({ id: "d2", title: "Lead magnet", value: 100, stage: "won" }),
    aDeal({ id: "d3", title: "Odd one", stage: "on_ice" }),
  ]),
  ticketGroup([
    aTicket({
      id: "t1",
      subject: "Invoice wrong",
      contactEmail: "billing@acme.test",
      status: "pending",
      priority: "high",
    }),
    aTicket({ id: "t2", subject: "Login fails", tags: ["VIP"] }),
  ]),
  taskGroup([
    aTask({ id: "t1", title: "Call Acme", done: true }),
    aTask({ id: "t2", title: "Reopen the case", notes: null }),
    aTask({ id: "t3", title: "Send quote", notes: "keep it open-ended" }),
  ]),
];

/**
 * Normalizes first, as `searchHits` is given the cleaned query, and flattens each hit to a tuple
 * for comparison.
 */
const found = (query: string) =>
  searchHits(groups, normalizedQuery(query)).map((h) => [h.kind, h.title, h.subtitle, h.route]);

describe("search", () => {
  it("lists matches by kind in a fixed order, each in its stream's order", () => {
    // Padding and letter case must not matter. Grace Hopper is found through her notes and the
    // ticket through its contact email, so a row need not show the text that matched.
    expect(found("  ACME ")).toEqual([
      ["Contact", "Grace Hopper", null, "/contact/k2"],
      ["Company", "ACME Ltd", "acme.test", "/company/co1"],
      ["Deal", "Acme renewal", "£1,234,567 | Proposal", "/pipeline"],
      ["Ticket", "Invoice wrong", "pending | high", "/ticket/t1"],
      ["Task", "Call Acme", "completed", "/tasks"],
    ]);
  });

  it("matches tags and notes, with the record's own title and subtitle", () => {
    // The null subtitle is Globex's missing domain; the match in its notes is not shown in its
    // place.
    expect(found("vip")).toEqual([
      ["Contact", "Ada Lovelace", "ada@engines.test", "/contact/k1"],
      ["Company", "Globex", null, "/company/co%2F2"],
      ["Ticket", "Login fails", "open | normal", "/ticket/t2"],
    ]);
  });

  it("finds a deal by its title alone, not by its stage or value", () => {
    // "Proposal" and "1,234" both appear in the Acme deal's subtitle, yet neither finds it.
    expect(found("proposal")).toEqual([]);
    expect(found("1,234")).toEqual([]);
    // An unknown stage is shown by its raw name.
    expect(found("odd")).toEqual([["Deal", "Odd one", "£0 | on_ice", "/pipeline"]]);
  });

  it("searches task titles and notes, not whether the task is open", () => {
    // Matches fall inside words too: "Reopen" in a title, "open-ended" in notes.
    expect(found("open")).toEqual([
      ["Task", "Reopen the case", "open", "/tasks"],
      ["Task", "Send quote", "open", "/tasks"],
    ]);
  });

  it("searches nothing for a blank query, and quotes the query as typed when nothing matches", () => {
    // Every string contains the empty string, so a blank query needs its own rule or it would list
    // all records.
    expect(found("   ")).toEqual([]);
    expect(normalizedQuery("   ")).toBe("");
    expect(noMatchText(" Zebra ")).toBe('Nothing matched " Zebra ".');
  });

  it.each([" Acme & co?", "", "100%"])("opens a page with %j typed", (query) => {
    // Characters such as "&", "?" and "%" have a meaning in an address, so they must be escaped on
    // the way out and restored by `openedWith`, which gets only the part after "/search".
    const path = searchPath(query);
    expect(openedWith(path.slice("/search".length))).toBe(query);
  });
});
