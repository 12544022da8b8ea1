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

/** An entry of the company picker: a company, or none. */
export interface CompanyChoice {
  readonly id: string | null;
  readonly name: string;
}

export const noCompany: CompanyChoice = { id: null, name: "No company" };

/** How many companies the picker draws at once; typing narrows the rest. */
export const shownChoices = 50;

/** The company with `id`, the last one when several match, or none. */
export function companyOf<T extends { readonly id: string }>(
  companies: readonly T[],
  id: string | null,
): T | undefined {
  return id === null ? undefined : companies.findLast((c) => c.id === id);
}

/**
 * The picker's entries for the typed text: names holding it, ignoring case, at most
 * `shownChoices` of them. The chosen name as typed (the field shows it) lists everything.
 */
export function companyChoices(
  all: readonly CompanyChoice[],
  typed: string,
  chosenName: string,
): CompanyChoice[] {
  const query = typed === chosenName ? "" : typed.trim().toLowerCase();
  const shown: CompanyChoice[] = [];
  for (const choice of all) {
    if (query === "" || choice.name.toLowerCase().includes(query)) shown.push(choice);
    if (shown.length === shownChoices) break;
  }
  return shown;
}

export const companyNameNeededText = "A company needs a name.";

type Edit = { fields: Record<string, string | null> } | { refused: string };

const optional =
  (field: string) =>
  (text: string): Edit => {
    const value = text.trim();
    return { fields: { [field]: value === "" ? null : value } };
  };

/** The company fields an edit of name, domain or industry stores, or why it is refused. */
export const companyEdits = {
  name(text: string): Edit {
    const name = text.trim();
    return name === "" ? { refused: companyNameNeededText } : { fields: { name } };
  },
  domain: optional("domain"),
  industry: optional("industry"),
};

export const deleteCompanyText = (name: string) =>
  `${name} will be removed. Its people keep their contact records, without a company.`;

export const addCompanyFailedText = (name: string) => `Could not add ${name}. Please try again.`;
