import { leadStatusLabel } from "@quorlane/records";
import type { QlCompany, QlContact, QlCustomFieldDef } from "../../models/models.ts";
import { customValue, statusOf } from "./contactRules.ts";

/** A cell as RFC 4180 writes it: quoted, with quotes doubled, when it holds a quote, comma or line break. */
export function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The contacts as a CSV file with the columns an import reads: name, email, phone, tags (joined
 * by "; "), lead status as shown, company by name, then one column per custom field.
 */
export function contactsCsv(
  contacts: readonly QlContact[],
  companies: readonly QlCompany[],
  defs: readonly QlCustomFieldDef[],
): string {
  const names = new Map(companies.map((c) => [c.id, c.name]));
  const header = [
    "Name",
    "Email",
    "Phone",
    "Tags",
    "Lead status",
    "Company",
    ...defs.map((d) => d.label),
  ];
  const lines = [header.map(csvCell).join(",")];
  for (const c of contacts) {
    // A map keeps the last company of an id, as the pages do.
    const company = c.companyId === null ? "" : (names.get(c.companyId) ?? "");
    const cells = [
      c.name,
      c.email ?? "",
      c.phone ?? "",
      c.tags.join("; "),
      leadStatusLabel(statusOf(c)),
      company,
      ...defs.map((d) => customValue(c, d.key)),
    ];
    lines.push(cells.map(csvCell).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** Hands `text` to the browser as a download named `name`. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
