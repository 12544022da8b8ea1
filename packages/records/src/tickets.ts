/** A ticket's statuses, in the order of the list's chips and the detail's menu. */
export const ticketStatuses = ["open", "pending", "solved", "closed"] as const;

/** A ticket's or a task's priorities, lowest first. */
export const ticketPriorities = ["low", "normal", "high", "urgent"] as const;

/** One of `ticketStatuses`. */
export type TicketStatus = (typeof ticketStatuses)[number];

/** One of `ticketPriorities`. */
export type TicketPriority = (typeof ticketPriorities)[number];

/** Whether `value` is one of `ticketPriorities`. */
export function isTicketPriority(value: unknown): value is TicketPriority {
  return typeof value === "string" && (ticketPriorities as readonly string[]).includes(value);
}
