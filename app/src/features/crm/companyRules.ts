import type { QlContact } from "../../models/models.ts";

/** How many contacts belong to each company, by company id. */
export function contactsPerCompany(contacts: readonly QlContact[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const contact of contacts) {
    if (contact.companyId !== null)
      counts.set(contact.companyId, (counts.get(contact.companyId) ?? 0) + 1);
  }
  return counts;
}

/** The company card's chip; one contact reads the same way. */
export function contactCountLabel(count: number): string {
  return `${count} contacts`;
}

/** The width queries of the companies grid: three columns from 1100 pixels, two from 700. */
export const threeColumnsQuery = "(min-width:1100px)";
export const twoColumnsQuery = "(min-width:700px)";
