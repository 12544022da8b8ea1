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

// Other features take it through the index without the rest of these rules.
export { splitTags } from "./tagRules.ts";

/** Tags typed or imported as "a; b, c": split on ";" or ",", trimmed, empty pieces dropped. */
export function splitTagList(text: string): string[] {
  return text
    .split(/[;,]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

// One "@" with something on each side and a dot in the domain: enough to catch a slip, not a
// judge of what a mail server accepts.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export const invalidEmailText = "Enter an email address like name@example.com.";
export const nameNeededText = "A contact needs a name.";

/** Whether typed text can be stored as a contact's address; empty means none. */
export function isEmailAddress(text: string): boolean {
  return emailShape.test(text);
}

type Edit = { fields: Record<string, string | null | string[]> } | { refused: string };

/** The contact fields an edit of name, e-mail, phone, tags or notes stores, or why it is refused. */
export const contactEdits = {
  name(text: string): Edit {
    const name = text.trim();
    return name === "" ? { refused: nameNeededText } : { fields: { name } };
  },
  email(text: string): Edit {
    const email = text.trim();
    if (email !== "" && !isEmailAddress(email)) return { refused: invalidEmailText };
    return { fields: { email: email === "" ? null : email } };
  },
  phone(text: string): Edit {
    const phone = text.trim();
    return { fields: { phone: phone === "" ? null : phone } };
  },
  tags(text: string): Edit {
    return { fields: { tags: splitTagList(text) } };
  },
  notes(text: string): Edit {
    const notes = text.trim();
    return { fields: { notes: notes === "" ? null : notes } };
  },
};

/** A custom value stored under `key`, own keys only: a field keyed "constructor" is not Object's. */
export function customValue(contact: QlContact, key: string): string {
  return Object.hasOwn(contact.custom, key) ? (contact.custom[key] as string) : "";
}
