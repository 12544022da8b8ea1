import { ownLabel } from "./labels.ts";

/** A contact's lead statuses, in the order of filter chips and menus; a missing one counts as "new". */
export const leadStatuses = ["new", "working", "qualified", "unqualified", "customer"] as const;

/** One of `leadStatuses`. */
export type LeadStatus = (typeof leadStatuses)[number];

/** The label each lead status is shown with. */
export const leadStatusLabels: Readonly<Record<LeadStatus, string>> = {
  new: "New lead",
  working: "Working",
  qualified: "Qualified",
  unqualified: "Unqualified",
  customer: "Customer",
};

/** A lead status's label; a status outside the table shows as stored. */
export function leadStatusLabel(status: string): string {
  return ownLabel(leadStatusLabels, status) ?? status;
}
