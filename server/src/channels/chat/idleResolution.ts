import type { DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import { addChatTicket, chatSubject } from "./chatTickets.ts";

/** When a chat the agent answered counts as finished by the agent alone. */
export interface ResolutionTimes {
  /** No word from the visitor for this long after the agent's answer. */
  idleMs: number;
  /** No word from the visitor for this long after they marked an answer "Helpful". */
  afterHelpfulMs: number;
}

export const defaultResolutionTimes: ResolutionTimes = {
  idleMs: 30 * 60_000,
  afterHelpfulMs: 5 * 60_000,
};

// Outside every workspace, so no client rule reaches it; the service alone reads and writes it.
const checks = "chatResolutionChecks";
const checkPath = (workspaceId: string, conversationId: string) =>
  `${checks}/${workspaceId}_${conversationId}`;

/** Looks at the chat again at `dueAt`, replacing any earlier check. */
export function scheduleResolution(
  tx: StoreTransaction,
  workspaceId: string,
  conversationId: string,
  dueAt: number,
): void {
  tx.set(checkPath(workspaceId, conversationId), { workspaceId, conversationId, dueAt });
}

export function cancelResolution(
  tx: StoreTransaction,
  workspaceId: string,
  conversationId: string,
): void {
  tx.delete(checkPath(workspaceId, conversationId));
}

const messageTime = (m: DocSnapshot) =>
  typeof m.data.createdAt === "number" ? m.data.createdAt : 0;

/** Records a chat the agent finished alone as a solved ticket, once; false when it is not one. */
async function resolve(
  tx: StoreTransaction,
  workspaceId: string,
  conversationId: string,
  now: number,
): Promise<boolean> {
  const workspace = await tx.get(`workspaces/${workspaceId}`);
  const conversation = await tx.get(`workspaces/${workspaceId}/conversations/${conversationId}`);
  if (!workspace || !conversation) return false;
  const { status, ticketId } = conversation.data;
  if ((status ?? "ai") !== "ai" || (typeof ticketId === "string" && ticketId !== "")) return false;
  const messages = await tx.query({
    collection: `${conversation.path}/messages`,
    orderBy: { field: "createdAt", direction: "asc" },
  });
  const last = messages.at(-1);
  const answered =
    last?.data.role === "assistant" &&
    last.data.kind === "answer" &&
    last.data.feedback !== "not_helpful";
  if (!answered) return false;
  const firstQuestion = messages.find((m) => (m.data.role ?? "user") === "user");
  const firstAnswer = messages.find((m) => m.data.role === "assistant" && m.data.kind === "answer");
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const id = await addChatTicket(
    tx,
    workspace,
    {
      subject: chatSubject(text(firstQuestion?.data.content)),
      conversationId,
      contactId: text(conversation.data.contactId),
      contactName: text(conversation.data.visitorName),
      contactEmail: text(conversation.data.visitorEmail),
      status: "solved",
      aiHandled: true,
      firstRespondedAt: firstAnswer ? messageTime(firstAnswer) : now,
    },
    now,
  );
  await tx.update(conversation.path, { ticketId: id });
  return true;
}

/** Checks looked at in one sweep; the rest wait for the next. */
const sweepBatch = 200;

/** Records every chat whose check is due; returns how many the agent finished alone. */
export async function resolveIdleChats(store: DocumentStore, now: number): Promise<number> {
  const due = (
    await store.query({ collection: checks, orderBy: { field: "dueAt", direction: "asc" } })
  )
    .filter((check) => typeof check.data.dueAt === "number" && check.data.dueAt <= now)
    .slice(0, sweepBatch);
  let resolved = 0;
  for (const check of due) {
    // Each check is taken in its own transaction: of replicas sweeping at once, one takes it.
    const done = await store.transaction(async (tx) => {
      // Still due: the visitor may have written since the sweep began.
      const current = await tx.get(check.path);
      const { workspaceId, conversationId, dueAt } = current?.data ?? {};
      if (!current || typeof dueAt !== "number" || dueAt > now) return false;
      tx.delete(current.path);
      if (typeof workspaceId !== "string" || typeof conversationId !== "string") return false;
      return resolve(tx, workspaceId, conversationId, now);
    });
    if (done) resolved++;
  }
  return resolved;
}
