/*
 * Holds the tickets list's rules as pure functions: filtering, counting and wording. One count of
 * the whole list feeds both the summary and the chip labels, so it should be taken before
 * filtering.
 */
import type { QlTicket } from "../models/models.ts";
import { formatDateTime } from "../widgets/qlDates.ts";

export const ticketStatuses = ["open", "pending", "solved", "closed"] as const;
export const ticketPriorities = ["low", "normal", "high", "urgent"] as const;

/** The tickets list's filter values, in the order of its chips. */
export const ticketFilters = ["all", ...ticketStatuses] as const;

export type TicketFilter = (typeof ticketFilters)[number];

/** The whole list's size and the number of tickets in each stored status. */
export interface TicketCounts {
  readonly total: number;
  /**
   * A status that no ticket has is absent rather than zero, so readers fall back to 0.
   */
  readonly byStatus: ReadonlyMap<string, number>;
}

/**
 * Counts in one pass. Statuses open, open and solved give a total of 3, and the summary reads "3
 * total · 2 open".
 */
export function countTickets(tickets: readonly QlTicket[]): TicketCounts {
  const byStatus = new Map<string, number>();
  for (const ticket of tickets) byStatus.set(ticket.status, (byStatus.get(ticket.status) ?? 0) + 1);
  return { total: tickets.length, byStatus };
}

export function summaryLine(counts: TicketCounts): string {
  return `${counts.total} total · ${counts.byStatus.get("open") ?? 0} open`;
}

export function ticketFilterLabel(filter: TicketFilter, counts: TicketCounts): string {
  // With those three tickets the pending chip reads "pending (0)"; "all" carries no number.
  return filter === "all" ? "all" : `${filter} (${counts.byStatus.get(filter) ?? 0})`;
}

export function filterTickets(
  tickets: readonly QlTicket[],
  filter: TicketFilter,
): readonly QlTicket[] {
  // For "all" the same array comes back, not a copy.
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
    // Takes in "normal" and also any priority outside the known list.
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
  // Drops null and empty parts, so a ticket without a contact starts with its channel and has no
  // stray separator.
  return items.filter((item): item is string => !!item).join(" | ");
}

export function noChatText(ticket: Pick<QlTicket, "channel" | "contactEmail">): string {
  // The leading space belongs to the optional sentence, so nothing trails when there is no e-mail.
  const reach = ticket.contactEmail ? ` Reach the customer at ${ticket.contactEmail}.` : "";
  return `This ticket came in via ${ticket.channel}, so there is no live chat to reply to here.${reach}`;
}

export const updateFailedText = "Could not update the ticket. Please try again.";
export const createFailedText = "Could not create the ticket. Please try again.";
