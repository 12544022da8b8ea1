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

/**
 * The counts of a tickets list, kept from the tickets that join and leave it (a change moves one
 * ticket, not 50,000); `figures` hands a fixed copy of them as they are now.
 */
export class TicketTally {
  private total = 0;
  private byStatus = { open: 0, pending: 0, solved: 0, closed: 0 };

  clear(): void {
    this.total = 0;
    this.byStatus = { open: 0, pending: 0, solved: 0, closed: 0 };
  }

  add(ticket: { readonly status: string }): void {
    this.count(ticket.status, 1);
  }

  remove(ticket: { readonly status: string }): void {
    this.count(ticket.status, -1);
  }

  figures(): TicketCounts {
    return { total: this.total, byStatus: { ...this.byStatus } };
  }

  private count(status: string, by: number): void {
    this.total += by;
    // Own statuses only: a stored "__proto__" or "toString" is a ticket, not a counter.
    if (Object.hasOwn(this.byStatus, status)) this.byStatus[status as TicketStatus] += by;
  }
}

export function summaryLine(counts: TicketCounts): string {
  return `${counts.total} total · ${counts.byStatus.open} open`;
}

export function ticketFilterLabel(filter: TicketFilter, counts: TicketCounts): string {
  return filter === "all" ? "all" : `${filter} (${counts.byStatus[filter]})`;
}

export function filterTickets<T extends { readonly status: string }>(
  tickets: readonly T[],
  filter: TicketFilter,
): readonly T[] {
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
