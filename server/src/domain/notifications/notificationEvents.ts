import type { DocSnapshot } from "@quorlane/docstore";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import { allMembers, notifyMembers } from "./notifications.ts";

const shownChars = 80;

// One line, cut between characters, so a long subject keeps a notification short.
function short(value: unknown, fallback: string): string {
  const line = typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
  if (line === "") return fallback;
  const characters = Array.from(line);
  return characters.length > shownChars ? `${characters.slice(0, shownChars - 1).join("")}…` : line;
}

const customerOf = (conversation: DocSnapshot | null, fallback: string) =>
  short(conversation?.data.visitorName, fallback);
const idOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
const pageOf = (kind: "ticket" | "conversation", id: unknown) => {
  const known = idOf(id);
  return known === null ? null : `/${kind}/${known}`;
};

/** A chat was handed over: everybody in the team hears of it. */
export async function notifyChatNeedsPerson(
  tx: StoreTransaction,
  workspaceId: string,
  conversation: DocSnapshot,
  now: number,
): Promise<void> {
  // The hand-over's own ticket, made in this transaction.
  const ticketId = (await tx.get(conversation.path))?.data.ticketId;
  await notifyMembers(
    tx,
    workspaceId,
    await allMembers(tx, workspaceId),
    {
      kind: "chat_needs_person",
      text: `${customerOf(conversation, "A website visitor")} is waiting for a person in chat`,
      link: `/conversation/${conversation.id}`,
      relatedLink: pageOf("ticket", ticketId),
      eventKey: `handover ${conversation.path} ${now}`,
    },
    now,
  );
}

/** A ticket that got an assignee, by a member (`byUid`) or by an automation rule (null). */
export interface Assignment {
  ticketId: string;
  subject: unknown;
  /** The ticket's conversation, whose page shows the ticket's thread too. */
  conversationId: unknown;
  assigneeUid: string;
  byUid: string | null;
}

/** A ticket got an assignee: they hear of it, unless they took it themselves. */
export async function notifyTicketAssigned(
  tx: StoreTransaction,
  workspaceId: string,
  { ticketId, subject, conversationId, assigneeUid, byUid }: Assignment,
  now: number,
): Promise<void> {
  if (assigneeUid === byUid) return;
  await notifyMembers(
    tx,
    workspaceId,
    [assigneeUid],
    {
      kind: "ticket_assigned",
      text: `Assigned to you: ${short(subject, "a ticket")}`,
      link: `/ticket/${ticketId}`,
      relatedLink: pageOf("conversation", conversationId),
      eventKey: `assigned ${workspaceId}/${ticketId} ${assigneeUid} ${now}`,
    },
    now,
  );
}

/** The customer wrote again on a ticket: its assignee hears of it. */
export async function notifyCustomerAnswered(
  tx: StoreTransaction,
  workspaceId: string,
  ticket: DocSnapshot | null,
  conversation: DocSnapshot | null,
  now: number,
): Promise<void> {
  const assignee = ticket?.data.assigneeUid;
  if (!ticket || typeof assignee !== "string" || assignee === "") return;
  await notifyMembers(
    tx,
    workspaceId,
    [assignee],
    {
      kind: "customer_replied",
      text: `${customerOf(conversation, "The customer")} answered: ${short(ticket.data.subject, "a ticket")}`,
      link: `/ticket/${ticket.id}`,
      relatedLink: conversation ? `/conversation/${conversation.id}` : null,
      eventKey: `answered ${ticket.path} ${now}`,
    },
    now,
  );
}

/** Someone joined by an invitation: whoever sent it hears of it. */
export async function notifyInvitationAccepted(
  tx: StoreTransaction,
  workspaceId: string,
  invite: DocSnapshot,
  joined: { name: string | null; email: string | null },
  workspaceName: unknown,
  now: number,
): Promise<void> {
  const inviter = invite.data.invitedBy;
  if (typeof inviter !== "string") return;
  const who = short(joined.name, short(joined.email, "Someone"));
  await notifyMembers(
    tx,
    workspaceId,
    [inviter],
    {
      kind: "invitation_accepted",
      text: `${who} accepted your invitation to ${short(workspaceName, "the workspace")}`,
      link: "/settings",
      eventKey: `joined ${invite.path}`,
    },
    now,
  );
}
