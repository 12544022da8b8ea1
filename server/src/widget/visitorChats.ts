/*
 * Runs the visitor's half of a website chat on top of document store transactions. Each public
 * method finds the chat through the session, changes it inside a transaction and, where it returns
 * a chat, reads the view afresh afterwards. A visitor's message is stored first; the model is then
 * asked outside any transaction, and a second transaction applies the outcome. What the agent does
 * next is chosen by decide and carried out by applyTurn, which adds an answer, offers to take an
 * e-mail address or hands the chat to the team. The conversation's status is the switch: once it
 * is no longer "ai", the agent stays silent.
 */
import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import { ApiError, notFound } from "../api/errors.ts";
import { previewOf } from "../api/helpdesk/replies.ts";
import type { DocumentStore, StoreTransaction } from "../store/documentStore.ts";
import {
  answerVisitor,
  type AgentAnswer,
  type AnswerRequest,
  type ChatModel,
} from "./agentAnswer.ts";
import { validBrandColor } from "./brandColors.ts";
import { captureContact } from "./chatContacts.ts";
import { addChatTicket, chatSubject, reopenForTeam } from "./chatTickets.ts";
import { nextAgentTurn, type AgentTurn, type ChatEvent } from "./handOver.ts";
import { cancelResolution, scheduleResolution, type ResolutionTimes } from "./idleResolution.ts";
import { withOneMoreAnswer } from "./usage.ts";
import { asksForPerson, emailIn } from "./visitorIntent.ts";
import type { VisitorSession } from "./visitorSessions.ts";
import { visitorView, type BotMessageKind, type VisitorViewOf } from "./visitorView.ts";

/**
 * Both texts are stored as message content, so a change here affects new messages and leaves those
 * in existing chats as they were.
 */
export const handOverText = "A teammate will join this chat shortly.";
export const noAnswerText =
  "I couldn't find an answer to that. Leave your email and the team will get back to you.";

/** What a site may show before the chat starts. */
export interface WidgetConfig {
  agentName: string;
  greeting: string;
  brandColor: string | null;
}

/**
 * The agent's settings after firstAgent has replaced missing or wrongly typed fields with
 * defaults, so later code needs no type checks of its own.
 */
interface Agent {
  name: string;
  persona: string;
  greeting: string;
  tone: string;
  enabled: boolean;
  escalateToHuman: boolean;
}

/**
 * The workspace and conversation as they stood when the chat was looked up. Later steps of the
 * same transaction may write to them, so code that needs current fields gets the document again by
 * its path.
 */
interface Chat {
  session: VisitorSession;
  workspace: DocSnapshot;
  conversation: DocSnapshot;
}

export interface VisitorChatsOptions {
  store: DocumentStore;
  model: ChatModel | null;
  times: ResolutionTimes;
  messagesPerChat: number;
  clock: () => number;
  /** Hears why the model failed (never with its key); the knowledge base answered instead. */
  onModelFailure: (error: unknown) => void;
}

/**
 * Only a value that is not a string gets the fallback; an empty string is kept as it is.
 */
const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
/**
 * Blank text counts as absent, so "  " becomes null, while " Ann " comes back with its spaces.
 */
const optionalText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;
// Messages of the thread a model is shown.
const threadForModel = 12;

const unavailable = () => notFound("This chat is not available.");

function workspaceOf(tx: StoreTransaction, workspaceId: string): DocSnapshot {
  const workspace = tx.get(`workspaces/${workspaceId}`);
  if (!workspace) throw unavailable();
  return workspace;
}

// The app shows and edits the first agent of the list; that one answers.
function firstAgent(tx: StoreTransaction, workspacePath: string): Agent | null {
  const doc = tx.query({ collection: `${workspacePath}/agents` })[0];
  if (!doc) return null;
  const { data } = doc;
  // The two switches are on unless stored as exactly false, so an agent document without these
  // fields is enabled and may escalate.
  return {
    name: text(data.name, "Agent"),
    persona: text(data.persona),
    greeting: text(data.greeting),
    tone: text(data.tone, "warm"),
    enabled: data.enabled !== false,
    escalateToHuman: data.escalateToHuman !== false,
  };
}

/** Whether the agent still has the chat: no hand-over, no member's reply. */
const agentHasChat = (conversation: DocSnapshot) => (conversation.data.status ?? "ai") === "ai";

/**
 * The oldest message comes first. The model's thread and the search for the first question both
 * depend on this order.
 */
function messagesOf(tx: StoreTransaction, conversationPath: string): DocSnapshot[] {
  return tx.query({
    collection: `${conversationPath}/messages`,
    orderBy: { field: "createdAt", direction: "asc" },
  });
}

/** The visitors' side of chats: every read and write is confined to the session's conversation. */
export class VisitorChats {
  constructor(private readonly options: VisitorChatsOptions) {}

  private get store() {
    return this.options.store;
  }

  config(workspaceId: string): WidgetConfig {
    return this.store.transaction((tx) => {
      const workspace = workspaceOf(tx, workspaceId);
      const agent = firstAgent(tx, workspace.path);
      // A disabled agent still lends its name but shows no greeting, in line with openChat, which
      // stores none for it either.
      return {
        agentName: agent?.name ?? "Support",
        greeting: agent?.enabled ? agent.greeting : "",
        brandColor: validBrandColor(workspace.data.brandColor),
      };
    });
  }

  /** Throws 404 unless the workspace exists. */
  requireWorkspace(workspaceId: string): void {
    this.store.transaction((tx) => workspaceOf(tx, workspaceId));
  }

  view(session: VisitorSession): VisitorViewOf {
    return this.store.transaction((tx) => {
      const workspace = workspaceOf(tx, session.workspaceId);
      // A session may exist before its chat does, since the conversation is only created by
      // openChat. Until then the view is built from null and an empty list.
      const conversation = tx.get(this.conversationPath(workspace, session));
      return visitorView(
        conversation?.data ?? null,
        conversation ? messagesOf(tx, conversation.path) : [],
      );
    });
  }

  /** Stores the visitor's message, then lets the agent answer while it still has the chat. */
  async sendMessage(
    session: VisitorSession,
    content: string,
    pageUrl: string | null,
  ): Promise<VisitorViewOf> {
    // The message is committed before the model is asked, so it is kept even if answering fails,
    // and no transaction stays open during the wait.
    const request = this.store.transaction((tx) => {
      const chat = this.openChat(tx, session, pageUrl);
      // Greetings and agent messages count too. With a limit of 500, a chat holding 499 messages
      // accepts one more, and the agent's reply may then bring it to 501.
      if (messagesOf(tx, chat.conversation.path).length >= this.options.messagesPerChat) {
        throw new ApiError(409, "This chat is too long to go on.");
      }
      this.addMessage(tx, chat, { role: "user", content });
      const email = emailIn(content);
      // An address the conversation already holds is not captured again. The name is passed as
      // null because only the address is looked for in the message.
      if (email && email !== chat.conversation.data.visitorEmail) {
        captureContact(
          tx,
          chat.workspace.path,
          chat.conversation.path,
          email,
          null,
          this.options.clock(),
        );
      }
      return this.respondOrPrepare(
        tx,
        chat,
        asksForPerson(content) ? "asked_for_person" : "message",
        content,
      );
    });
    // Null means there is nothing left to look up: either the turn was already applied in the
    // first transaction or the team has the chat.
    if (request) {
      const answer = await answerVisitor(request, this.options.model, this.options.onModelFailure);
      // Everything is read again here, because the chat and the agent's settings may have changed
      // while the model was working.
      this.store.transaction((tx) => {
        const chat = this.currentChat(tx, session);
        // A member may have taken the chat over while the agent was thinking.
        if (chat && agentHasChat(chat.conversation)) {
          const agent = firstAgent(tx, chat.workspace.path);
          this.applyTurn(tx, chat, this.decide(agent, "message", answer !== null, 0), answer);
        }
      });
    }
    return this.view(session);
  }

  /** "Talk to a person". */
  requestPerson(session: VisitorSession): VisitorViewOf {
    this.store.transaction((tx) => {
      // A visitor may ask for a person before writing anything, so this can create the chat. If
      // the team already has it, nothing more is added.
      const chat = this.openChat(tx, session, null);
      this.respondOrPrepare(tx, chat, "asked_for_person", null);
    });
    return this.view(session);
  }

  /** "Helpful" or "Not helpful" under one of the agent's answers; the first verdict stays. */
  giveFeedback(session: VisitorSession, messageId: string, helpful: boolean): VisitorViewOf {
    this.store.transaction((tx) => {
      const chat = this.currentChat(tx, session);
      // The path is built from the session's own conversation, so a message id from another chat
      // is not found there.
      const message = chat && tx.get(`${chat.conversation.path}/messages/${messageId}`);
      if (
        !chat ||
        !message ||
        message.data.role !== "assistant" ||
        message.data.kind !== "answer"
      ) {
        throw notFound("That answer is not part of this chat.");
      }
      if (message.data.feedback !== undefined) return;
      tx.update(message.path, { feedback: helpful ? "helpful" : "not_helpful" });
      // After a hand-over the verdict is still recorded, but it no longer affects the agent or the
      // chat's automatic resolution.
      if (!agentHasChat(chat.conversation)) return;
      const { workspaceId, conversationId } = session;
      if (helpful) {
        scheduleResolution(
          tx,
          workspaceId,
          conversationId,
          this.options.clock() + this.options.times.afterHelpfulMs,
        );
        return;
      }
      // Cancelled before the turn is chosen, since applyTurn touches the schedule only for the
      // turns it carries out.
      cancelResolution(tx, workspaceId, conversationId);
      // Counted after the update above, so the current verdict is included: with one earlier
      // "not_helpful", this gives 2.
      const unhelpful = messagesOf(tx, chat.conversation.path).filter(
        (m) => m.data.feedback === "not_helpful",
      ).length;
      const agent = firstAgent(tx, chat.workspace.path);
      // The answer was already given, so answerFound is true, and the null answer keeps applyTurn
      // from adding another.
      this.applyTurn(tx, chat, this.decide(agent, "not_helpful", true, unhelpful), null);
    });
    return this.view(session);
  }

  /** The visitor's e-mail address (and name) from the "Your email" field. */
  giveContact(session: VisitorSession, email: string, name: string | null): VisitorViewOf {
    this.store.transaction((tx) => {
      const chat = this.currentChat(tx, session);
      if (!chat) throw notFound("Start the chat first.");
      captureContact(
        tx,
        chat.workspace.path,
        chat.conversation.path,
        email,
        name,
        this.options.clock(),
      );
    });
    return this.view(session);
  }

  private conversationPath(workspace: DocSnapshot, session: VisitorSession): string {
    return `${workspace.path}/conversations/${session.conversationId}`;
  }

  private currentChat(tx: StoreTransaction, session: VisitorSession): Chat | null {
    const workspace = workspaceOf(tx, session.workspaceId);
    const conversation = tx.get(this.conversationPath(workspace, session));
    return conversation ? { session, workspace, conversation } : null;
  }

  /** The session's chat, started with the agent's greeting when it is new. */
  private openChat(tx: StoreTransaction, session: VisitorSession, pageUrl: string | null): Chat {
    const known = this.currentChat(tx, session);
    // An existing chat is returned untouched, so pageUrl stays that of the page where the chat
    // began.
    if (known) return known;
    const workspace = workspaceOf(tx, session.workspaceId);
    const path = this.conversationPath(workspace, session);
    const now = this.options.clock();
    tx.set(path, {
      status: "ai",
      contactId: null,
      visitorName: null,
      visitorEmail: null,
      ticketId: null,
      pageUrl,
      createdAt: now,
      // Set by the chat's first message, in this same transaction.
      lastMessageAt: 0,
      lastMessagePreview: null,
    });
    // Read back after the write so that the chat carries a real snapshot; addMessage needs the
    // conversation to exist already.
    const chat = { session, workspace, conversation: tx.get(path)! };
    const agent = firstAgent(tx, workspace.path);
    if (agent?.enabled && agent.greeting.trim() !== "") {
      this.addMessage(tx, chat, { role: "assistant", kind: "greeting", content: agent.greeting });
    }
    return chat;
  }

  /** Acts at once when no answer needs looking up; otherwise returns what the agent needs. */
  private respondOrPrepare(
    tx: StoreTransaction,
    chat: Chat,
    event: ChatEvent,
    question: string | null,
  ): AnswerRequest | null {
    // With the team in charge, the visitor's message stays stored and the agent adds nothing.
    if (!agentHasChat(chat.conversation)) return null;
    const agent = firstAgent(tx, chat.workspace.path);
    if (event !== "message" || !agent?.enabled || question === null) {
      this.applyTurn(tx, chat, this.decide(agent, event, false, 0), null);
      return null;
    }
    // Read after the visitor's message was added, so the thread ends with the question itself. Of
    // 30 messages, the model is shown the 19th to the 30th.
    const messages = messagesOf(tx, chat.conversation.path);
    return {
      question,
      agent: { name: agent.name, persona: agent.persona, tone: agent.tone },
      visitorName: optionalText(chat.conversation.data.visitorName),
      articles: tx
        .query({ collection: `${chat.workspace.path}/knowledge` })
        .map((doc) => ({ id: doc.id, title: text(doc.data.title), body: text(doc.data.body) })),
      thread: messages
        .slice(-threadForModel)
        .map((m) => ({ role: text(m.data.role, "user"), content: text(m.data.content) })),
    };
  }

  private decide(
    agent: Agent | null,
    event: ChatEvent,
    answerFound: boolean,
    unhelpfulAnswers: number,
  ): AgentTurn {
    // Without an agent document the agent counts as disabled and escalation as allowed.
    return nextAgentTurn({
      event,
      agentEnabled: agent?.enabled ?? false,
      answerFound,
      unhelpfulAnswers,
      escalateToHuman: agent?.escalateToHuman ?? true,
    });
  }

  private applyTurn(
    tx: StoreTransaction,
    chat: Chat,
    turn: AgentTurn,
    answer: AgentAnswer | null,
  ): void {
    const { workspaceId, conversationId } = chat.session;
    // An "answer" turn without an answer matches no branch and changes nothing.
    if (turn === "answer" && answer) {
      const at = this.addMessage(tx, chat, {
        role: "assistant",
        kind: "answer",
        content: answer.text,
        sourceArticleId: answer.source.id,
        sourceTitle: answer.source.title,
      });
      const usage = tx.get(chat.workspace.path)?.data.usage;
      tx.update(chat.workspace.path, { usage: withOneMoreAnswer(usage, at) });
      // The idle time runs from the stored time of this answer, so each new answer sets a later
      // deadline.
      scheduleResolution(tx, workspaceId, conversationId, at + this.options.times.idleMs);
    } else if (turn === "hand_over") {
      this.handOver(tx, chat);
    } else if (turn === "offer_email") {
      this.addMessage(tx, chat, { role: "assistant", kind: "no_answer", content: noAnswerText });
      cancelResolution(tx, workspaceId, conversationId);
    }
  }

  /** The chat goes to the team with one open ticket, made now or opened again. */
  private handOver(tx: StoreTransaction, chat: Chat): void {
    this.addMessage(tx, chat, { role: "assistant", kind: "handover", content: handOverText });
    const now = this.options.clock();
    // Read again because contact details may have been captured earlier in this transaction, after
    // the chat was looked up, and the ticket should carry them.
    const conversation = tx.get(chat.conversation.path)!;
    const data = conversation.data;
    const ticketId = optionalText(data.ticketId);
    const ticket = ticketId ? tx.get(`${chat.workspace.path}/tickets/${ticketId}`) : null;
    // A ticket that is neither solved nor closed is left alone. If the stored id leads to no
    // ticket, a new one is made and its id replaces the old.
    if (ticket) {
      if (ticket.data.status === "solved" || ticket.data.status === "closed")
        reopenForTeam(tx, ticket, now);
    } else {
      // The greeting and the hand-over text have the assistant role and are skipped. If the
      // visitor has written nothing, the subject becomes "Website chat".
      const firstQuestion = messagesOf(tx, conversation.path).find(
        (m) => (m.data.role ?? "user") === "user",
      );
      const id = addChatTicket(
        tx,
        chat.workspace,
        {
          subject: chatSubject(optionalText(firstQuestion?.data.content)),
          conversationId: conversation.id,
          contactId: optionalText(data.contactId),
          contactName: optionalText(data.visitorName),
          contactEmail: optionalText(data.visitorEmail),
          status: "open",
          aiHandled: false,
          firstRespondedAt: null,
        },
        now,
      );
      tx.update(conversation.path, { ticketId: id });
    }
    // From here agentHasChat is false, so an answer still being prepared is dropped when
    // sendMessage checks again.
    tx.update(conversation.path, { status: "needs_human" });
    cancelResolution(tx, chat.session.workspaceId, chat.session.conversationId);
  }

  /** Adds a message after every earlier one, updating the chat's latest-message fields; returns its time. */
  private addMessage(
    tx: StoreTransaction,
    chat: Chat,
    message: DocMap & { content: string; kind?: BotMessageKind },
  ): number {
    // The latest time must come from the store, as several messages can be added in one
    // transaction while the chat's snapshot stays the same.
    const current = tx.get(chat.conversation.path)!;
    const last = current.data.lastMessageAt;
    // Messages order by time: never let two of one chat share a millisecond.
    const at = Math.max(this.options.clock(), typeof last === "number" ? last + 1 : 0);
    tx.add(`${current.path}/messages`, { ...message, createdAt: at });
    tx.update(current.path, { lastMessageAt: at, lastMessagePreview: previewOf(message.content) });
    return at;
  }
}
