import type { DocMap, DocSnapshot } from "@quorlane/docstore";

/** Kinds of the agent's own messages; the widget offers feedback under answers only. */
export type BotMessageKind = "greeting" | "answer" | "handover" | "no_answer";

/** A message as the visitor sees it: no ids of people, tickets or contacts. */
export interface VisitorMessage {
  id: string;
  from: "visitor" | "bot" | "team";
  text: string;
  at: number;
  kind: BotMessageKind | null;
  /** The article an answer comes from. */
  source: { articleId: string; title: string } | null;
  feedback: "helpful" | "not_helpful" | null;
}

/** What the widget shows besides the messages. */
export interface VisitorState {
  /** A person has the chat (or is about to): the agent stays silent. */
  withTeam: boolean;
  /** The visitor has given an e-mail address. */
  emailGiven: boolean;
}

export interface VisitorViewOf extends VisitorState {
  messages: VisitorMessage[];
}

const botKinds: readonly string[] = ["greeting", "answer", "handover", "no_answer"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The visitor's view of a stored message, or null for one the thread leaves out. */
export function visitorMessage(id: string, data: DocMap): VisitorMessage | null {
  if (typeof data.createdAt !== "number") return null;
  const role = data.role ?? "user";
  const from = role === "user" ? "visitor" : role === "assistant" ? "bot" : "team";
  const kind =
    from === "bot" && botKinds.includes(text(data.kind)) ? (data.kind as BotMessageKind) : null;
  const sourceId = text(data.sourceArticleId);
  const feedback =
    data.feedback === "helpful" || data.feedback === "not_helpful" ? data.feedback : null;
  return {
    id,
    from,
    text: text(data.content),
    at: data.createdAt,
    kind,
    source:
      kind === "answer" && sourceId ? { articleId: sourceId, title: text(data.sourceTitle) } : null,
    feedback,
  };
}

export function visitorState(conversation: DocMap | null): VisitorState {
  const status = conversation?.status ?? "ai";
  return {
    withTeam: status !== "ai",
    emailGiven: text(conversation?.visitorEmail).trim() !== "",
  };
}

/** The whole chat as the visitor sees it; a chat not started yet is empty. */
export function visitorView(conversation: DocMap | null, messages: DocSnapshot[]): VisitorViewOf {
  return {
    ...visitorState(conversation),
    messages: messages.flatMap((m) => visitorMessage(m.id, m.data) ?? []),
  };
}
