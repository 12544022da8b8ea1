import type { DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { ApiError, notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";

/** A knowledge article or canned response a draft may draw on. */
export interface DraftSource {
  title: string;
  body: string;
}

/** Everything a writer may use to draft a reply. */
export interface DraftRequest {
  workspaceId: string;
  agent: { name: string; persona: string; tone: string };
  visitorName: string | null;
  /** The thread, oldest first; "user" is the visitor. */
  messages: { role: string; content: string }[];
  /** Left empty for a writer that keeps its own sources. */
  knowledge: DraftSource[];
  macros: DraftSource[];
}

/** Writes draft replies: by retrieval by default, or through a language-model provider. */
export interface DraftWriter {
  /** True when the writer keeps the workspace's sources itself, so they need not be read for it. */
  readonly keepsSources?: boolean;
  /** A draft for the conversation, or null when nothing fits it. */
  write(request: DraftRequest): Promise<string | null>;
}

const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;

export const sourcesOf = (docs: DocSnapshot[]): DraftSource[] =>
  docs.map((doc) => ({ title: text(doc.data.title), body: text(doc.data.body) }));

async function gatherRequest(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  conversationId: string,
  withSources: boolean,
): Promise<DraftRequest> {
  // Read everything from one consistent state; the writing itself may take a while.
  return store.transaction(async (tx) => {
    await requireMember(tx, workspaceId, caller.uid);
    const base = `workspaces/${workspaceId}`;
    const conversation = await tx.get(`${base}/conversations/${conversationId}`);
    if (!conversation) throw notFound("That conversation does not exist.");
    const agent = (await tx.query({ collection: `${base}/agents` })).find(
      (doc) => doc.data.enabled !== false,
    );
    if (!agent) throw new ApiError(422, "No enabled agent in this workspace.");
    const messages = await tx.query({
      collection: `${conversation.path}/messages`,
      orderBy: { field: "createdAt", direction: "asc" },
    });
    const visitorName = text(conversation.data.visitorName).trim();
    return {
      workspaceId,
      agent: {
        name: text(agent.data.name, "Agent"),
        persona: text(agent.data.persona),
        tone: text(agent.data.tone, "warm"),
      },
      visitorName: visitorName || null,
      messages: messages.map((m) => ({
        role: text(m.data.role, "user"),
        content: text(m.data.content),
      })),
      knowledge: withSources ? sourcesOf(await tx.query({ collection: `${base}/knowledge` })) : [],
      macros: withSources ? sourcesOf(await tx.query({ collection: `${base}/macros` })) : [],
    };
  });
}

/** A draft reply for a conversation from the workspace's first enabled agent; 422 when there is none. */
export async function suggestDraft(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  conversationId: string,
  writer: DraftWriter,
): Promise<string> {
  const request = await gatherRequest(
    store,
    caller,
    workspaceId,
    conversationId,
    !writer.keepsSources,
  );
  const draft = await writer.write(request);
  if (!draft?.trim())
    throw new ApiError(422, "Nothing in the knowledge base matches this conversation yet.");
  return draft;
}
