import { leadStatusLabel, leadStatuses, maxShortText } from "@quorlane/records";
import type { QlCustomFieldDef } from "../../models/models.ts";
import { isEmailAddress, splitTagList } from "./contactRules.ts";

// Reading a spreadsheet of contacts: which column holds what, and what each row stores.

/** Where a column's values go: a contact field, a custom field ("custom:<key>"), or nowhere. */
export type ImportTarget =
  "skip" | "name" | "email" | "phone" | "tags" | "leadStatus" | "company" | `custom:${string}`;

/** The choices of a column's menu, in order, with their labels. */
export function importTargets(
  defs: readonly QlCustomFieldDef[],
): { value: ImportTarget; label: string }[] {
  return [
    { value: "skip", label: "Don't import" },
    { value: "name", label: "Name" },
    { value: "email", label: "Email" },
    { value: "phone", label: "Phone" },
    { value: "tags", label: "Tags" },
    { value: "leadStatus", label: "Lead status" },
    { value: "company", label: "Company" },
    ...defs.map((d) => ({ value: `custom:${d.key}` as const, label: d.label })),
  ];
}

const headerWords: Record<string, ImportTarget> = {
  name: "name",
  "full name": "name",
  contact: "name",
  email: "email",
  "e-mail": "email",
  "email address": "email",
  phone: "phone",
  "phone number": "phone",
  mobile: "phone",
  tags: "tags",
  labels: "tags",
  "lead status": "leadStatus",
  status: "leadStatus",
  stage: "leadStatus",
  company: "company",
  organisation: "company",
  organization: "company",
};

/** A first guess of each column's target from its heading; each target is given once. */
export function guessTargets(
  headers: readonly string[],
  defs: readonly QlCustomFieldDef[],
): ImportTarget[] {
  const taken = new Set<ImportTarget>();
  return headers.map((header) => {
    const word = header.trim().toLowerCase();
    const custom = defs.find((d) => d.label.toLowerCase() === word || d.key === word);
    const target: ImportTarget = custom
      ? `custom:${custom.key}`
      : Object.hasOwn(headerWords, word)
        ? (headerWords[word] as ImportTarget)
        : "skip";
    if (target === "skip" || taken.has(target)) return "skip";
    taken.add(target);
    return target;
  });
}

/** One row read into the fields it stores; null fields were empty in the file. */
export interface ImportedContact {
  readonly name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly tags: readonly string[] | null;
  readonly leadStatus: string | null;
  readonly company: string | null;
  readonly custom: Readonly<Record<string, string>>;
}

export type ReadRow = { ok: true; contact: ImportedContact } | { ok: false; reason: string };

/** A lead status typed as its key or its label, in any case ("Customer", "new lead"). */
function leadStatusOf(text: string): string | null {
  const typed = text.toLowerCase();
  return (
    leadStatuses.find((s) => s === typed || leadStatusLabel(s).toLowerCase() === typed) ?? null
  );
}

const fieldNames: Record<string, string> = {
  name: "name",
  email: "email",
  phone: "phone",
  company: "company",
};

/** Reads one row's cells by the columns' targets; a row that cannot be stored says why. */
export function readRow(cells: readonly string[], targets: readonly ImportTarget[]): ReadRow {
  let name = "";
  let email: string | null = null;
  let phone: string | null = null;
  let tags: string[] | null = null;
  let leadStatus: string | null = null;
  let company: string | null = null;
  const custom: Record<string, string> = {};
  for (let i = 0; i < targets.length; i++) {
    const target = targets[i] as ImportTarget;
    const value = (cells[i] ?? "").trim();
    if (target === "skip" || value === "") continue;
    if (value.length > maxShortText) {
      const what = fieldNames[target] ?? (target === "tags" ? "tags" : "value");
      return { ok: false, reason: `The ${what} is longer than ${maxShortText} characters.` };
    }
    if (target === "name") name = value;
    else if (target === "email") {
      if (!isEmailAddress(value))
        return { ok: false, reason: `"${value}" is not an email address.` };
      email = value;
    } else if (target === "phone") phone = value;
    else if (target === "tags") tags = splitTagList(value);
    else if (target === "leadStatus") {
      leadStatus = leadStatusOf(value);
      if (leadStatus === null) return { ok: false, reason: `"${value}" is not a lead status.` };
    } else if (target === "company") company = value;
    else custom[target.slice("custom:".length)] = value;
  }
  if (name === "" && email === null) return { ok: false, reason: "The row has no name or email." };
  return {
    ok: true,
    contact: { name: name || (email as string), email, phone, tags, leadStatus, company, custom },
  };
}

/** The fields an imported row writes over a contact: only what the file holds. */
export function importedFields(
  contact: ImportedContact,
  companyId: string | null,
): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = { name: contact.name };
  if (contact.email !== null) fields.email = contact.email;
  if (contact.phone !== null) fields.phone = contact.phone;
  if (contact.tags !== null) fields.tags = [...contact.tags];
  if (contact.leadStatus !== null) fields.leadStatus = contact.leadStatus;
  if (companyId !== null) fields.companyId = companyId;
  for (const [key, value] of Object.entries(contact.custom)) fields[`custom.${key}`] = value;
  return fields;
}

/** A row that was not imported, by its line in the file (the heading is line 1). */
export interface ImportError {
  readonly line: number;
  readonly reason: string;
}

const count = (n: number) => n.toLocaleString("en-GB");

/** "1,200 rows read: 1,150 added, 40 updated, 10 with errors." */
export function importTallyText(counts: {
  rows: number;
  added: number;
  updated: number;
  errors: readonly ImportError[];
}): string {
  return `${count(counts.rows)} rows read: ${count(counts.added)} added, ${count(counts.updated)} updated, ${count(counts.errors.length)} with errors.`;
}
