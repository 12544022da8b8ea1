import { ticketStatuses, type TicketStatus } from "@quorlane/records";
import type { QlTicket } from "../../models/models.ts";
import { formatDateTime } from "../../shared/dates/qlDates.ts";

/** The tickets list's filter values, in the order of its chips. */
export const ticketFilters = ["all", ...ticketStatuses] as const;

export type TicketFilter = (typeof ticketFilters)[number];

/** The whole list's size and the number of tickets in each of the statuses the chips name. */
export interface TicketCounts {
  readonly total: number;
  readonly byStatus: Readonly<Record<TicketStatus, number>>;
}

export function countTickets(tickets: readonly QlTicket[]): TicketCounts {
  // Plain counters and an indexed loop: this runs over the whole list on every change to it, too
  // seldom for the engine to optimise it, and an iterator costs several times more unoptimised.
  const byStatus = { open: 0, pending: 0, solved: 0, closed: 0 };
  for (let i = 0; i < tickets.length; i++) {
    const status = (tickets[i] as QlTicket).status;
    if (status === "open") byStatus.open++;
    else if (status === "pending") byStatus.pending++;
    else if (status === "solved") byStatus.solved++;
    else if (status === "closed") byStatus.closed++;
  }
  return { total: tickets.length, byStatus };
}

export function summaryLine(counts: TicketCounts): string {
  return `${counts.total} total · ${counts.byStatus.open} open`;
}

export function ticketFilterLabel(filter: TicketFilter, counts: TicketCounts): string {
  return filter === "all" ? "all" : `${filter} (${counts.byStatus[filter]})`;
}

export function filterTickets(
  tickets: readonly QlTicket[],
  filter: TicketFilter,
): readonly QlTicket[] {
  return filter === "all" ? tickets : tickets.filter((t) => t.status === filter);
}

export function emptyTicketsTitle(filter: TicketFilter): string {
  return filter === "all" ? "No tickets yet" : `No ${filter} tickets`;
}

/** The colour and weight of a priority's text in a row. */
export function priorityLook(priority: string): { color: string; fontWeight: number } {
  switch (priority) {
    case "urgent":
      return { color: "#0A2416", fontWeight: 600 };
    case "high":
      return { color: "#0E2F1D", fontWeight: 400 };
    case "low":
      return { color: "#5E6552", fontWeight: 400 };
    default:
      return { color: "#3A4435", fontWeight: 400 };
  }
}

/** The ticket's contact name and e-mail when present, its channel and its creation time. */
export function ticketMetaLine(ticket: QlTicket): string {
  const items = [
    ticket.contactName,
    ticket.contactEmail,
    ticket.channel,
    formatDateTime(ticket.createdAt),
  ];
  return items.filter((item): item is string => !!item).join(" | ");
}

export function noChatText(ticket: Pick<QlTicket, "channel" | "contactEmail">): string {
  const reach = ticket.contactEmail ? ` Reach the customer at ${ticket.contactEmail}.` : "";
  return `This ticket came in via ${ticket.channel}, so there is no live chat to reply to here.${reach}`;
}

export const updateFailedText = "Could not update the ticket. Please try again.";
export const createFailedText = "Could not create the ticket. Please try again.";
