/*
 * Runs a visitor's chat with the agent: it stores messages, finds answers, hands over to the team,
 * takes feedback and contact details, and returns what the visitor may see. A message takes two
 * transactions with the answer lookup between them, so nothing is held open while a model writes.
 * The conversation's status is the shared switch: the agent acts while it is "ai" and stays silent
 * afterwards. A turn is chosen by decide and carried out by applyTurn, which also keeps the idle
 * check of idleResolution in step with the chat. The public methods that change a chat end with
 * view, which reads the result afresh.
 */
import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import { ApiError, notFound } from "../../platform/http/errors.ts";
import { previewOf } from "../../domain/helpdesk/replies.ts";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import {
  answerVisitor,
  type AgentAnswer,
  type AnswerRequest,
  type ChatModel,
} from "../../domain/agent/agentAnswer.ts";
import { validBrandColor } from "../../domain/workspaces/brandColors.ts";
import { KnowledgeIndexes } from "../../domain/agent/knowledgeIndexes.ts";
import { captureContact } from "./chatContacts.ts";
import { addChatTicket, chatSubject, reopenForTeam } from "./chatTickets.ts";
import { nextAgentTurn, type AgentTurn, type ChatEvent } from "../../domain/agent/handOver.ts";
import { cancelResolution, scheduleResolution, type ResolutionTimes } from "./idleResolution.ts";
import { withOneMoreAnswer } from "../../domain/agent/usage.ts";
import {
  notifyChatNeedsPerson,
  notifyCustomerAnswered,
} from "../../domain/notifications/notificationEvents.ts";
import { asksForPerson, emailIn } from "./visitorIntent.ts";
import type { VisitorSession } from "./visitorSessions.ts";
import { visitorView, type BotMessageKind, type VisitorViewOf } from "./visitorView.ts";
import type { WorkspaceTurns } from "./workspaceTurns.ts";

export const handOverText = "A teammate will join this chat shortly.";
export const noAnswerText =
  "I couldn't find an answer to that. Leave your email and the team will get back to you.";

/** What a site may show before the chat starts. */
export interface WidgetConfig {
  /**
   * "Support" when the workspace has no agent.
   */
  agentName: string;
  /**
   * Empty while the agent is missing or switched off, so a site does not promise a greeting that
   * the chat would not give.
   */
  greeting: string;
  brandColor: string | null;
}

/**
 * The settings of a stored agent, with defaults already filled in by firstAgent.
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
 * Snapshots as read in the current transaction. They do not follow later writes, so code that
 * needs fresh fields reads the document again by its path.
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
  /**
   * Counts all stored messages, the agent's included. With a limit of 50, a chat holding 49 still
   * takes a message, and the answer to it may make 51.
   */
  messagesPerChat: number;
  /** Takes each workspace's visitor messages in turns. */
  turns: WorkspaceTurns;
  /**
   * Current time in milliseconds; message times, due times and ticket times all start from it.
   */
  clock: () => number;
  /** Hears why the model failed (never with its key); the knowledge base answered instead. */
  onModelFailure: (error: unknown) => void;
}

/**
 * Guards against stored fields of another type. An empty string is kept, not replaced by the
 * fallback.
 */
const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
/**
 * Turns blank strings into null, but returns any other string untrimmed.
 */
const optionalText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;
// Messages of the thread a model is shown.
const threadForModel = 12;

const unavailable = () => notFound("This chat is not available.");

async function workspaceOf(tx: StoreTransaction, workspaceId: string): Promise<DocSnapshot> {
  const workspace = await tx.get(`workspaces/${workspaceId}`);
  if (!workspace) throw unavailable();
  return workspace;
}

// The app shows and edits the first agent of the list; that one answers.
async function firstAgent(tx: StoreTransaction, workspacePath: string): Promise<Agent | null> {
  const doc = (await tx.query({ collection: `${workspacePath}/agents` }))[0];
  if (!doc) return null;
  const { data } = doc;
  // Both switches count as on unless they are stored as false, so an agent document without these
  // fields answers and escalates.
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
 * The ascending order matters to callers: one takes the end of the list as the recent thread,
 * another the first visitor message as the ticket's subject.
 */
async function messagesOf(tx: StoreTransaction, conversationPath: string): Promise<DocSnapshot[]> {
  return tx.query({
    collection: `${conversationPath}/messages`,
    orderBy: { field: "createdAt", direction: "asc" },
  });
}

/** The visitors' side of chats: every read and write is confined to the session's conversation. */
export class VisitorChats {
  /**
   * Kept for the life of this object and shared by all chats; it follows the store's changes,
   * which is why close must be called.
   */
  private readonly knowledge: KnowledgeIndexes;

  constructor(private readonly options: VisitorChatsOptions) {
    this.knowledge = new KnowledgeIndexes(options.store);
  }

  /** Stops following the store's changes. */
  close(): void {
    this.knowledge.close();
  }

  private get store() {
    return this.options.store;
  }

  async config(workspaceId: string): Promise<WidgetConfig> {
    return this.store.transaction(async (tx) => {
      const workspace = await workspaceOf(tx, workspaceId);
      const agent = await firstAgent(tx, workspace.path);
      return {
        agentName: agent?.name ?? "Support",
        greeting: agent?.enabled ? agent.greeting : "",
        brandColor: validBrandColor(workspace.data.brandColor),
      };
    });
  }

  /** Throws 404 unless the workspace exists. */
  async requireWorkspace(workspaceId: string): Promise<void> {
    await this.store.transaction(async (tx) => workspaceOf(tx, workspaceId));
  }

  async view(session: VisitorSession): Promise<VisitorViewOf> {
    return this.store.transaction(async (tx) => {
      const workspace = await workspaceOf(tx, session.workspaceId);
      const conversation = await tx.get(this.conversationPath(workspace, session));
      // A session whose chat has not started is no error: the view is built from null and an empty
      // list.
      return visitorView(
        conversation?.data ?? null,
        conversation ? await messagesOf(tx, conversation.path) : [],
      );
    });
  }

  /** Stores the visitor's message, then lets the agent answer while it still has the chat. */
  sendMessage(
    session: VisitorSession,
    content: string,
    pageUrl: string | null,
  ): Promise<VisitorViewOf> {
    // Messages of one workspace go through its turns, including the time the answer takes.
    // Feedback, contact details and the "Talk to a person" button do not, so they can arrive while
    // an answer is being written.
    return this.options.turns.run(session.workspaceId, () =>
      this.handleMessage(session, content, pageUrl),
    );
  }

  /**
   * Stores the message and settles what needs no lookup, then finds an answer outside any
   * transaction, then writes it if the agent still has the chat.
   */
  private async handleMessage(
    session: VisitorSession,
    content: string,
    pageUrl: string | null,
  ): Promise<VisitorViewOf> {
    const request = await this.store.transaction(async (tx) => {
      const chat = await this.openChat(tx, session, pageUrl);
      if ((await messagesOf(tx, chat.conversation.path)).length >= this.options.messagesPerChat) {
        throw new ApiError(409, "This chat is too long to go on.");
      }
      const at = await this.addMessage(tx, chat, { role: "user", content });
      // When the team has the chat, a person has to hear of the message, since the agent will not
      // react to it.
      if (!agentHasChat(chat.conversation)) await this.tellAssignee(tx, chat, at);
      const email = emailIn(content);
      // An address that is already on the conversation is not captured again. The comparison is
      // exact, so a different spelling in upper or lower case goes through once more.
      if (email && email !== chat.conversation.data.visitorEmail) {
        await captureContact(
          tx,
          chat.workspace.path,
          chat.conversation.path,
          email,
          null,
          this.options.clock(),
        );
      }
      // Must follow addMessage: the thread for the model and the subject of a ticket are both read
      // from the stored messages, this one included.
      return await this.respondOrPrepare(
        tx,
        chat,
        asksForPerson(content) ? "asked_for_person" : "message",
        content,
      );
    });
    // Null means that the turn is already done or that the team has the chat, so there is nothing
    // to look up.
    if (request) {
      const answer = await answerVisitor(
        request,
        await this.knowledge.of(session.workspaceId),
        this.options.model,
        this.options.onModelFailure,
      );
      await this.store.transaction(async (tx) => {
        const chat = await this.currentChat(tx, session);
        // A member may have taken the chat over while the agent was thinking.
        if (chat && agentHasChat(chat.conversation)) {
          // Read again because the settings may have changed during the lookup; an agent switched
          // off meanwhile is judged as off.
          const agent = await firstAgent(tx, chat.workspace.path);
          // A null answer means that nothing was found. The turn is then a hand-over or an e-mail
          // offer, depending on the escalation setting.
          await this.applyTurn(tx, chat, this.decide(agent, "message", answer !== null, 0), answer);
        }
      });
    }
    return this.view(session);
  }

  /** "Talk to a person". */
  async requestPerson(session: VisitorSession): Promise<VisitorViewOf> {
    await this.store.transaction(async (tx) => {
      // Opens the chat if needed, so the button also works before the visitor has written
      // anything.
      const chat = await this.openChat(tx, session, null);
      await this.respondOrPrepare(tx, chat, "asked_for_person", null);
    });
    return this.view(session);
  }

  /** "Helpful" or "Not helpful" under one of the agent's answers; the first verdict stays. */
  async giveFeedback(
    session: VisitorSession,
    messageId: string,
    helpful: boolean,
  ): Promise<VisitorViewOf> {
    await this.store.transaction(async (tx) => {
      const chat = await this.currentChat(tx, session);
      // The path starts at the session's own conversation, so the id of an answer in another chat
      // is not found here.
      const message = chat && (await tx.get(`${chat.conversation.path}/messages/${messageId}`));
      if (
        !chat ||
        !message ||
        message.data.role !== "assistant" ||
        message.data.kind !== "answer"
      ) {
        throw notFound("That answer is not part of this chat.");
      }
      // A repeated verdict is ignored without an error, and the visitor simply gets the current
      // view.
      if (message.data.feedback !== undefined) return;
      await tx.update(message.path, { feedback: helpful ? "helpful" : "not_helpful" });
      // The verdict is kept even when the team has the chat, but it no longer starts a turn or
      // moves a check.
      if (!agentHasChat(chat.conversation)) return;
      const { workspaceId, conversationId } = session;
      if (helpful) {
        // Replaces the idle check, which can also move it later. With waits of 30 and 5 minutes,
        // "Helpful" at minute 2 makes the chat due at minute 7, and at minute 28 it makes it due
        // at minute 33.
        scheduleResolution(
          tx,
          workspaceId,
          conversationId,
          this.options.clock() + this.options.times.afterHelpfulMs,
        );
        return;
      }
      cancelResolution(tx, workspaceId, conversationId);
      // The verdict was written just above in this transaction, so the count includes it: the
      // second answer marked "Not helpful" gives 2.
      const unhelpful = (await messagesOf(tx, chat.conversation.path)).filter(
        (m) => m.data.feedback === "not_helpful",
      ).length;
      const agent = await firstAgent(tx, chat.workspace.path);
      // answerFound is true because the verdict concerns an answer that was given. No new text
      // comes with it, so a turn of "answer" writes nothing here.
      await this.applyTurn(tx, chat, this.decide(agent, "not_helpful", true, unhelpful), null);
    });
    return this.view(session);
  }

  /** The visitor's e-mail address (and name) from the "Your email" field. */
  async giveContact(
    session: VisitorSession,
    email: string,
    name: string | null,
  ): Promise<VisitorViewOf> {
    await this.store.transaction(async (tx) => {
      const chat = await this.currentChat(tx, session);
      // An address alone does not start a chat; the conversation must exist for the contact to be
      // linked to it.
      if (!chat) throw notFound("Start the chat first.");
      await captureContact(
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

  /**
   * Null means that the visitor has not started the chat yet; a missing workspace throws 404
   * instead.
   */
  private async currentChat(tx: StoreTransaction, session: VisitorSession): Promise<Chat | null> {
    const workspace = await workspaceOf(tx, session.workspaceId);
    const conversation = await tx.get(this.conversationPath(workspace, session));
    return conversation ? { session, workspace, conversation } : null;
  }

  /** The session's chat, started with the agent's greeting when it is new. */
  private async openChat(
    tx: StoreTransaction,
    session: VisitorSession,
    pageUrl: string | null,
  ): Promise<Chat> {
    const known = await this.currentChat(tx, session);
    // A chat that exists is returned as it is, so pageUrl stays the page where it began.
    if (known) return known;
    const workspace = await workspaceOf(tx, session.workspaceId);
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
    // Reads back the document set just above, so this relies on the transaction seeing its own
    // writes.
    const chat = { session, workspace, conversation: (await tx.get(path))! };
    const agent = await firstAgent(tx, workspace.path);
    // Without a greeting the visitor's own message, or the hand-over line, becomes the first of
    // the thread.
    if (agent?.enabled && agent.greeting.trim() !== "") {
      await this.addMessage(tx, chat, {
        role: "assistant",
        kind: "greeting",
        content: agent.greeting,
      });
    }
    return chat;
  }

  /** Acts at once when no answer needs looking up; otherwise returns what the agent needs. */
  private async respondOrPrepare(
    tx: StoreTransaction,
    chat: Chat,
    event: ChatEvent,
    question: string | null,
  ): Promise<AnswerRequest | null> {
    if (!agentHasChat(chat.conversation)) return null;
    const agent = await firstAgent(tx, chat.workspace.path);
    // Three cases need no lookup: the event is not a plain message, the agent is off or missing,
    // or there is no question. The turn is then applied at once with no answer found.
    if (event !== "message" || !agent?.enabled || question === null) {
      await this.applyTurn(tx, chat, this.decide(agent, event, false, 0), null);
      return null;
    }
    const messages = await messagesOf(tx, chat.conversation.path);
    // The thread is cut to its last 12 messages and, in sendMessage, already ends with the
    // question itself. Of 20 messages the model would get numbers 9 to 20.
    return {
      question,
      agent: { name: agent.name, persona: agent.persona, tone: agent.tone },
      visitorName: optionalText(chat.conversation.data.visitorName),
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
    // A workspace without an agent counts as one whose agent is off but may escalate, so its chats
    // still reach the team.
    return nextAgentTurn({
      event,
      agentEnabled: agent?.enabled ?? false,
      answerFound,
      unhelpfulAnswers,
      escalateToHuman: agent?.escalateToHuman ?? true,
    });
  }

  private async applyTurn(
    tx: StoreTransaction,
    chat: Chat,
    turn: AgentTurn,
    answer: AgentAnswer | null,
  ): Promise<void> {
    const { workspaceId, conversationId } = chat.session;
    // "answer" needs an actual answer. With null, as after a first bad verdict, no branch applies
    // and the chat stays as it is.
    if (turn === "answer" && answer) {
      const at = await this.addMessage(tx, chat, {
        role: "assistant",
        kind: "answer",
        content: answer.text,
        sourceArticleId: answer.source.id,
        sourceTitle: answer.source.title,
      });
      // The count changes in the same transaction that adds the answer. The answer's own time
      // picks the month, so the first answer of a new month starts again at one.
      const usage = (await tx.get(chat.workspace.path))?.data.usage;
      await tx.update(chat.workspace.path, { usage: withOneMoreAnswer(usage, at) });
      // Replaces the check of an earlier answer, so the idle time runs from the latest one.
      scheduleResolution(tx, workspaceId, conversationId, at + this.options.times.idleMs);
    } else if (turn === "hand_over") {
      await this.handOver(tx, chat);
    } else if (turn === "offer_email") {
      await this.addMessage(tx, chat, {
        role: "assistant",
        kind: "no_answer",
        content: noAnswerText,
      });
      // The thread now ends without an answer, so it must not be recorded as solved by the agent.
      cancelResolution(tx, workspaceId, conversationId);
    }
  }

  /** The chat goes to the team with one open ticket, made now or opened again. */
  private async handOver(tx: StoreTransaction, chat: Chat): Promise<void> {
    await this.addMessage(tx, chat, { role: "assistant", kind: "handover", content: handOverText });
    const now = this.options.clock();
    // Read again because chat.conversation may be older than this transaction's writes: an address
    // typed in the very message that asks for a person is on the document by now and must reach
    // the ticket.
    const conversation = (await tx.get(chat.conversation.path))!;
    const data = conversation.data;
    const ticketId = optionalText(data.ticketId);
    // A ticketId whose ticket no longer exists counts as none, and a new ticket is made.
    const ticket = ticketId ? await tx.get(`${chat.workspace.path}/tickets/${ticketId}`) : null;
    if (ticket) {
      // A ticket in any other state is still with the team and keeps its fields.
      if (ticket.data.status === "solved" || ticket.data.status === "closed")
        await reopenForTeam(tx, ticket, now);
    } else {
      // Messages stored without a role count as the visitor's, the same reading that
      // idleResolution uses.
      const firstQuestion = (await messagesOf(tx, conversation.path)).find(
        (m) => (m.data.role ?? "user") === "user",
      );
      const id = await addChatTicket(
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
      // Stored so that the next hand-over reuses this ticket, and so that the idle sweep does not
      // record a second one for the same chat.
      await tx.update(conversation.path, { ticketId: id });
    }
    // From here on agentHasChat is false, which silences the agent for later messages and
    // verdicts.
    await tx.update(conversation.path, { status: "needs_human" });
    // The team has the chat now, so a check left from an earlier answer has no more use.
    cancelResolution(tx, chat.session.workspaceId, chat.session.conversationId);
    await notifyChatNeedsPerson(tx, chat.session.workspaceId, conversation, now);
  }

  /** The visitor wrote in a chat the team has: the assignee of its ticket hears of it. */
  private async tellAssignee(tx: StoreTransaction, chat: Chat, at: number): Promise<void> {
    // A chat can be with the team without a ticket, for example when a member replied before any
    // hand-over; null is then passed on.
    const ticketId = optionalText(chat.conversation.data.ticketId);
    const ticket = ticketId ? await tx.get(`${chat.workspace.path}/tickets/${ticketId}`) : null;
    await notifyCustomerAnswered(tx, chat.session.workspaceId, ticket, chat.conversation, at);
  }

  /** Adds a message after every earlier one, updating the chat's latest-message fields; returns its time. */
  private async addMessage(
    tx: StoreTransaction,
    chat: Chat,
    message: DocMap & { content: string; kind?: BotMessageKind },
  ): Promise<number> {
    // Read afresh, since one transaction may add several messages and each must see the time of
    // the one before.
    const current = (await tx.get(chat.conversation.path))!;
    // If greeting, question and answer all fall in millisecond T, they get T, T+1 and T+2. A clock
    // that jumps back cannot reorder the thread either, because the next time is at least last +
    // 1.
    const last = current.data.lastMessageAt;
    // Messages order by time: never let two of one chat share a millisecond.
    const at = Math.max(this.options.clock(), typeof last === "number" ? last + 1 : 0);
    // createdAt comes after the spread, so the computed time wins over one the message might
    // carry.
    tx.add(`${current.path}/messages`, { ...message, createdAt: at });
    await tx.update(current.path, {
      lastMessageAt: at,
      lastMessagePreview: previewOf(message.content),
    });
    return at;
  }
}
