import { leadStatusLabel, leadStatuses } from "@quorlane/records";
import type { QlContact } from "../../models/models.ts";

/** A contact's lead status; a missing one counts as "new" everywhere. */
export function statusOf(contact: QlContact): string {
  return contact.leadStatus ?? "new";
}

/** The contacts list's filters, in the order of its chips: "all", then the lead statuses. */
export const contactFilters = ["all", ...leadStatuses] as const;

export type ContactFilter = (typeof contactFilters)[number];

/** The whole list's size and the number of contacts in each status. */
export interface ContactCounts {
  readonly total: number;
  readonly byStatus: ReadonlyMap<string, number>;
}

export function countContacts(contacts: readonly QlContact[]): ContactCounts {
  const byStatus = new Map<string, number>();
  for (const contact of contacts) {
    const status = statusOf(contact);
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  }
  return { total: contacts.length, byStatus };
}

export function contactFilterLabel(filter: ContactFilter, counts: ContactCounts): string {
  if (filter === "all") return `All (${counts.total})`;
  return `${leadStatusLabel(filter)} (${counts.byStatus.get(filter) ?? 0})`;
}

export function contactsHeader(counts: ContactCounts): string {
  return `${counts.total} people in your CRM.`;
}

/** The contacts the filter allows whose name or e-mail holds the search text, ignoring case. */
export function filterContacts(
  contacts: readonly QlContact[],
  filter: ContactFilter,
  search: string,
): readonly QlContact[] {
  const query = search.trim().toLowerCase();
  if (filter === "all" && query === "") return contacts;
  return contacts.filter(
    (c) =>
      (filter === "all" || statusOf(c) === filter) &&
      (query === "" ||
        c.name.toLowerCase().includes(query) ||
        (c.email !== null && c.email.toLowerCase().includes(query))),
  );
}

/** The row's second line: the e-mail and the source, those present, joined by " | ". */
export function contactSubtitle(contact: QlContact): string {
  return [contact.email, contact.source].filter((part) => !!part).join(" | ");
}

/** Tags typed as "a, b,,c,": trimmed pieces, empty ones dropped, order and repeats kept. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}
