import { dealStageLabel } from "@quorlane/records";
import {
  formatPounds,
  type QlCompany,
  type QlContact,
  type QlDeal,
  type QlTask,
  type QlTicket,
} from "../../models/models.ts";

// The search page's matching. Each list is indexed once per snapshot (its searched fields
// lower-cased); a keystroke then only runs substring tests over the index.

export type HitKind = "Contact" | "Company" | "Deal" | "Ticket" | "Task";

/** One result row: what it is, its lines, and the page it opens. */
export interface Hit {
  readonly key: string;
  readonly kind: HitKind;
  readonly title: string;
  readonly subtitle: string | null;
  readonly route: string;
}

interface Entry {
  readonly hit: Hit;
  /** The record's searched fields that are present, lower-cased. */
  readonly fields: readonly string[];
}

/** One kind's records, ready to be searched, in the order of its stream. */
export type SearchGroup = readonly Entry[];

function lowered(fields: readonly (string | null)[]): string[] {
  const out: string[] = [];
  for (const f of fields) if (f !== null) out.push(f.toLowerCase());
  return out;
}

const path = (base: string, id: string) => `${base}/${encodeURIComponent(id)}`;

export function contactGroup(contacts: readonly QlContact[]): SearchGroup {
  return contacts.map((c) => ({
    hit: {
      key: `contact:${c.id}`,
      kind: "Contact",
      title: c.name,
      subtitle: c.email || null,
      route: path("/contact", c.id),
    },
    fields: lowered([c.name, c.email, c.phone, c.notes, ...c.tags]),
  }));
}

export function companyGroup(companies: readonly QlCompany[]): SearchGroup {
  return companies.map((c) => ({
    hit: {
      key: `company:${c.id}`,
      kind: "Company",
      title: c.name,
      subtitle: c.domain || null,
      route: path("/company", c.id),
    },
    fields: lowered([c.name, c.domain, c.notes]),
  }));
}

/** Deals are found by their title alone, and open the pipeline. */
export function dealGroup(deals: readonly QlDeal[]): SearchGroup {
  return deals.map((d) => ({
    hit: {
      key: `deal:${d.id}`,
      kind: "Deal",
      title: d.title,
      subtitle: `${formatPounds(d.value)} | ${dealStageLabel(d.stage)}`,
      route: "/pipeline",
    },
    fields: lowered([d.title]),
  }));
}

export function ticketGroup(tickets: readonly QlTicket[]): SearchGroup {
  return tickets.map((t) => ({
    hit: {
      key: `ticket:${t.id}`,
      kind: "Ticket",
      title: t.subject,
      subtitle: `${t.status} | ${t.priority}`,
      route: path("/ticket", t.id),
    },
    fields: lowered([t.subject, t.contactName, t.contactEmail, ...t.tags]),
  }));
}

/** Tasks open the tasks list; their subtitle says whether they are done. */
export function taskGroup(tasks: readonly QlTask[]): SearchGroup {
  return tasks.map((t) => ({
    hit: {
      key: `task:${t.id}`,
      kind: "Task",
      title: t.title,
      subtitle: t.done ? "completed" : "open",
      route: "/tasks",
    },
    fields: lowered([t.title, t.notes]),
  }));
}

/** The query as matched: trimmed and lower-cased; empty means nothing is searched. */
export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Every record with a field holding `q` (already normalized) as a plain substring: the groups
 * in the order given, each in its own order.
 */
export function searchHits(groups: readonly SearchGroup[], q: string): Hit[] {
  const hits: Hit[] = [];
  if (q === "") return hits;
  for (const group of groups) {
    for (const entry of group) {
      if (entry.fields.some((f) => f.includes(q))) hits.push(entry.hit);
    }
  }
  return hits;
}

/** The no-match line, quoting the query exactly as typed. */
export function noMatchText(query: string): string {
  return `Nothing matched "${query}".`;
}
