import type { DocSnapshot } from "@quorlane/docstore";
import { addTicket } from "../../domain/helpdesk/tickets.ts";
import { isTicketPriority, slaDueAt } from "@quorlane/records";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";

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

/** A chat's ticket, shaped like every new one. */
export async function addChatTicket(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  ticket: ChatTicket,
  now: number,
): Promise<string> {
  return await addTicket(tx, workspace, { ...ticket, channel: "chat", priority: "normal" }, now);
}

/** A chat the agent had finished comes back to the team: its ticket opens again, for people now. */
export async function reopenForTeam(
  tx: StoreTransaction,
  ticket: DocSnapshot,
  now: number,
): Promise<void> {
  const priority = ticket.data.priority;
  await tx.update(ticket.path, {
    status: "open",
    aiHandled: false,
    firstRespondedAt: null,
    slaDueAt: slaDueAt(now, isTicketPriority(priority) ? priority : "normal"),
    updatedAt: now,
  });
}
