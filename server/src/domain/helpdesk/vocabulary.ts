/**
 * Defines the ticket statuses and priorities once, as lists from which the types and the runtime
 * check derive, and computes response deadlines from the priority.
 */
export const ticketStatuses = ["open", "pending", "solved", "closed"] as const;
export const ticketPriorities = ["low", "normal", "high", "urgent"] as const;

export type TicketStatus = (typeof ticketStatuses)[number];
export type TicketPriority = (typeof ticketPriorities)[number];

const firstResponseMinutes: Record<TicketPriority, number> = {
  urgent: 30,
  high: 120,
  normal: 480,
  low: 1440,
};

export function isTicketPriority(value: unknown): value is TicketPriority {
  return typeof value === "string" && (ticketPriorities as readonly string[]).includes(value);
}

/** When the first response to a ticket created at `createdAt` is due. */
export function slaDueAt(createdAt: number, priority: TicketPriority): number {
  // Milliseconds throughout: a high ticket created at 0 is due at 120 * 60,000 = 7,200,000.
  return createdAt + firstResponseMinutes[priority] * 60_000;
}
