/*
 * Checks the ticket list's counts, filters and titles, and the texts of a ticket's detail view.
 */
import { describe, expect, it } from "vitest";
import { aTicket } from "../../test/helpdeskFixtures.ts";
import {
  emptyTicketsTitle,
  filterTickets,
  noChatText,
  summaryLine,
  ticketFilterLabel,
  ticketFilters,
  ticketMetaLine,
  TicketTally,
} from "./ticketRules.ts";

describe("ticket list rules", () => {
  // Two open, one pending and one with a status outside the filters, which counts toward the total
  // only.
  const tickets = [
    aTicket({ id: "a", status: "open" }),
    aTicket({ id: "b", status: "pending" }),
    aTicket({ id: "c", status: "open" }),
    aTicket({ id: "d", status: "on_hold" }),
  ];

  it("counts every ticket, and each status by its exact value, as tickets come and go", () => {
    const tally = new TicketTally();
    // The fifth ticket raises the total to 5 but no status count, since the tally counts only
    // under keys of its own.
    for (const ticket of [...tickets, aTicket({ status: "__proto__" })]) tally.add(ticket);
    // A copy taken now; it must still read 2 open after the tally changes below.
    const counts = tally.figures();
    expect(summaryLine(counts)).toBe("5 total · 2 open");
    expect(ticketFilters.map((f) => ticketFilterLabel(f, counts))).toEqual([
      "all",
      "open (2)",
      "pending (1)",
      "solved (0)",
      "closed (0)",
    ]);
    // A ticket solved: out as open, back in as solved. The figures handed out stay as they were.
    tally.remove(tickets[0]!);
    // Removing the open ticket and adding a solved one takes the total from 5 to 4 and back to 5,
    // and open from 2 to 1.
    tally.add(aTicket({ status: "solved" }));
    expect(summaryLine(tally.figures())).toBe("5 total · 1 open");
    expect(tally.figures().byStatus.solved).toBe(1);
    expect(summaryLine(counts)).toBe("5 total · 2 open");
    tally.clear();
    expect(summaryLine(tally.figures())).toBe("0 total · 0 open");
  });

  it("lets an unknown status through only the all filter", () => {
    // "all" returns every ticket whatever its status, so "d" appears here and under no other
    // filter.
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
  // Months count from 0, so 2 is March, and 14:07 is the 2:07 PM expected below.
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

  // The sentence brings its own leading space, so the text without an address ends cleanly at the
  // full stop.
  it("adds the e-mail sentence to the no-chat text only when there is an address", () => {
    expect(noChatText({ channel: "email", contactEmail: null })).toBe(
      "This ticket came in via email, so there is no live chat to reply to here.",
    );
    expect(noChatText({ channel: "email", contactEmail: "g@x.test" })).toBe(
      "This ticket came in via email, so there is no live chat to reply to here. Reach the customer at g@x.test.",
    );
  });
});
