import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import { routeTicket } from "../api/helpdesk/automations.ts";
import { isTicketPriority, slaDueAt } from "../api/helpdesk/vocabulary.ts";
import type { StoreTransaction } from "../store/documentStore.ts";

const subjectLength = 120;

/** A chat ticket's subject: the visitor's first message on one line, cut to 120 characters. */
export function chatSubject(firstMessage: string | null): string {
  const line = Array.from((firstMessage ?? "").replace(/\s+/g, " ").trim());
  return line.length === 0 ? "Website chat" : line.slice(0, subjectLength).join("");
}

export interface ChatTicket {
  subject: string;
  conversationId: string;
  contactId: string | null;
  contactName: string | null;
  contactEmail: string | null;
  /** "open" for a chat handed to the team, "solved" for one the agent finished alone. */
  status: "open" | "solved";
  aiHandled: boolean;
  firstRespondedAt: number | null;
}

function memberUidsOf(workspace: DocMap): string[] {
  const uids = workspace.memberUids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === "string") : [];
}

// The same shaping as a ticket made in the app: automation rules, oldest first, then the deadline.
export function addChatTicket(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  ticket: ChatTicket,
  now: number,
): string {
  const createdAt = (rule: DocSnapshot) =>
    typeof rule.data.createdAt === "number" ? rule.data.createdAt : 0;
  const rules = tx
    .query({ collection: `${workspace.path}/automations` })
    .sort((a, b) => createdAt(a) - createdAt(b));
  const routing = routeTicket(
    ticket.subject,
    { priority: "normal", tags: [], assigneeUid: null },
    rules.map((rule) => rule.data),
    memberUidsOf(workspace.data),
  );
  return tx.add(`${workspace.path}/tickets`, {
    ...ticket,
    channel: "chat",
    priority: routing.priority,
    tags: routing.tags,
    assigneeUid: routing.assigneeUid,
    slaDueAt: slaDueAt(now, routing.priority),
    createdAt: now,
    updatedAt: now,
  });
}

/** A chat the agent had finished comes back to the team: its ticket opens again, for people now. */
export function reopenForTeam(tx: StoreTransaction, ticket: DocSnapshot, now: number): void {
  const priority = ticket.data.priority;
  tx.update(ticket.path, {
    status: "open",
    aiHandled: false,
    firstRespondedAt: null,
    slaDueAt: slaDueAt(now, isTicketPriority(priority) ? priority : "normal"),
    updatedAt: now,
  });
}
