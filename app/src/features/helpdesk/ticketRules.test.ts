import { describe, expect, it } from "vitest";
import { aTicket } from "../../test/helpdeskFixtures.ts";
import {
  countTickets,
  emptyTicketsTitle,
  filterTickets,
  noChatText,
  summaryLine,
  ticketFilterLabel,
  ticketFilters,
  ticketMetaLine,
} from "./ticketRules.ts";

describe("ticket list rules", () => {
  const tickets = [
    aTicket({ id: "a", status: "open" }),
    aTicket({ id: "b", status: "pending" }),
    aTicket({ id: "c", status: "open" }),
    aTicket({ id: "d", status: "on_hold" }),
  ];

  it("counts every ticket, and each status by its exact value", () => {
    const counts = countTickets(tickets);
    expect(summaryLine(counts)).toBe("4 total · 2 open");
    expect(ticketFilters.map((f) => ticketFilterLabel(f, counts))).toEqual([
      "all",
      "open (2)",
      "pending (1)",
      "solved (0)",
      "closed (0)",
    ]);
    expect(summaryLine(countTickets([]))).toBe("0 total · 0 open");
  });

  it("lets an unknown status through only the all filter", () => {
    expect(filterTickets(tickets, "all").map((t) => t.id)).toEqual(["a", "b", "c", "d"]);
    expect(filterTickets(tickets, "open").map((t) => t.id)).toEqual(["a", "c"]);
    expect(
      ticketFilters.flatMap((f) => (f === "all" ? [] : filterTickets(tickets, f))).map((t) => t.id),
    ).not.toContain("d");
  });

  it.each([
    ["all", "No tickets yet"],
    ["open", "No open tickets"],
    ["closed", "No closed tickets"],
  ] as const)("the empty %s list is titled %s", (filter, title) => {
    expect(emptyTicketsTitle(filter)).toBe(title);
  });
});

describe("ticket detail texts", () => {
  const march4 = new Date(2025, 2, 4, 14, 7).getTime();

  it.each([
    [
      { contactName: "Grace", contactEmail: "g@x.test" },
      "Grace | g@x.test | chat | Mar 4, 2025 2:07\u202fPM",
    ],
    [{ contactName: null, contactEmail: null }, "chat | Mar 4, 2025 2:07\u202fPM"],
  ])("joins the meta line's present items", (contact, line) => {
    expect(ticketMetaLine(aTicket({ ...contact, channel: "chat", createdAt: march4 }))).toBe(line);
  });

  it("adds the e-mail sentence to the no-chat text only when there is an address", () => {
    expect(noChatText({ channel: "email", contactEmail: null })).toBe(
      "This ticket came in via email, so there is no live chat to reply to here.",
    );
    expect(noChatText({ channel: "email", contactEmail: "g@x.test" })).toBe(
      "This ticket came in via email, so there is no live chat to reply to here. Reach the customer at g@x.test.",
    );
  });
});
