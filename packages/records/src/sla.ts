import type { TicketPriority } from "./tickets.ts";

/** Minutes from a ticket's creation to its first-response deadline, by priority. */
export const slaTargetMinutes: Readonly<Record<TicketPriority, number>> = {
  urgent: 30,
  high: 120,
  normal: 480,
  low: 1440,
};

/** When the first response to a ticket created at `createdAt` (ms since the epoch) is due. */
export function slaDueAt(createdAt: number, priority: TicketPriority): number {
  return createdAt + slaTargetMinutes[priority] * 60_000;
}
