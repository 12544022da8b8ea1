/*
 * Checks the rules behind the contacts list on four small contacts: the counts on the filter
 * chips, filter and search combined, the row's second line, and the splitting of typed tags.
 */
import { describe, expect, it } from "vitest";
import { QlContact } from "../../models/models.ts";
import {
  contactFilterLabel,
  contactFilters,
  contactsHeader,
  contactSubtitle,
  countContacts,
  filterContacts,
  splitTags,
} from "./contactRules.ts";

const contact = (id: string, data: Record<string, string | null>) => QlContact.fromMap(id, data);

/**
 * "love" occurs in Ada's name and in Dan's address, so one search proves both fields are read.
 * Cleo covers a missing e-mail and a status that has no chip.
 */
const people = [
  contact("a", { name: "Ada Lovelace", email: "ada@engines.test", leadStatus: null }),
  contact("b", {
    name: "Bob Marsh",
    email: "bob@marsh.test",
    leadStatus: "customer",
    phone: "0777",
  }),
  contact("c", { name: "Cleo", email: null, leadStatus: "vip" }),
  contact("d", { name: "Dan", email: "LOVE@dan.test", leadStatus: "working" }),
];

describe("the contacts filter and search", () => {
  // The chips add up to 3 while All shows 4: "vip" is counted under its own key, which no chip
  // looks up.
  it("counts every status over the whole list, a missing one as new, an unknown one only in all", () => {
    const counts = countContacts(people);
    expect(contactFilters.map((f) => contactFilterLabel(f, counts))).toEqual([
      "All (4)",
      "New lead (1)",
      "Working (1)",
      "Qualified (0)",
      "Unqualified (0)",
      "Customer (1)",
    ]);
    expect(contactsHeader(counts)).toBe("4 people in your CRM.");
  });

  // "0777" is Bob's phone, which the search doesn't read. With "working", "love" loses Ada, whose
  // missing status counts as new.
  it.each([
    ["all", "", ["a", "b", "c", "d"]],
    ["new", "", ["a"]],
    ["all", "   ", ["a", "b", "c", "d"]],
    ["all", "LOVE", ["a", "d"]],
    ["all", "vel", ["a"]],
    ["all", "marsh.TEST", ["b"]],
    ["all", "0777", []],
    ["working", "love", ["d"]],
    ["qualified", "", []],
  ] as const)("filter %s, search %j", (filter, search, ids) => {
    expect(filterContacts(people, filter, search).map((c) => c.id)).toEqual(ids);
  });

  it("shows e-mail and source, those present, in the row", () => {
    expect(contactSubtitle(contact("x", { email: "a@b.test", source: "chat" }))).toBe(
      "a@b.test | chat",
    );
    expect(contactSubtitle(contact("x", { source: "manual" }))).toBe("manual");
    expect(contactSubtitle(contact("x", {}))).toBe("");
  });

  // Repeated tags are kept; only empty pieces are dropped.
  it.each([
    ["vip, lead", ["vip", "lead"]],
    [" vip ,, lead ,", ["vip", "lead"]],
    ["vip,vip", ["vip", "vip"]],
    [" , ", []],
    ["", []],
  ])("splits tags %j", (text, tags) => expect(splitTags(text)).toEqual(tags));
});
