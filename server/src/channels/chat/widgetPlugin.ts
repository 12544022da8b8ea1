/*
 * Serves the chat widget script and the HTTP endpoints behind it. At registration it builds the
 * objects the routes share (limits, sessions, feeds and chats), adds the chat channel to the
 * caller's set and starts the sweep of idle chats. A visitor first posts to the sessions route for
 * a token, then sends it as a bearer header with later calls, where it is verified and, on sending
 * routes, counted against the limits before the chat code runs. Refusals are thrown as ApiError
 * and turned into JSON by one error handler. Closing ends the open streams first, then the feeds,
 * the chats and the timer.
 */
import { newDocumentId } from "@quorlane/docstore";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { gzipSync } from "node:zlib";
import { z } from "zod";
import { documentId, emailAddress, parseBody } from "../../platform/http/body.ts";
import { ApiError } from "../../platform/http/errors.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { Channels } from "../../domain/helpdesk/channel.ts";
import { chatChannel } from "./chatChannel.ts";
import { ConversationFeeds } from "./conversationFeeds.ts";
import {
  defaultResolutionTimes,
  resolveIdleChats,
  type ResolutionTimes,
} from "./idleResolution.ts";
import { openAiChatModel } from "../../domain/agent/openAiChatModel.ts";
import { VisitorChats } from "./visitorChats.ts";
import { openEventStream } from "./visitorEventStream.ts";
import { randomUUID } from "node:crypto";
import type { AttemptLimits } from "../../platform/auth/attemptLimits.ts";
import type { TakeLease } from "../../platform/db/leases.ts";
import { defaultWidgetLimits, VisitorLimits, type WidgetLimits } from "./visitorLimits.ts";
import { VisitorSessions, type VisitorSession } from "./visitorSessions.ts";
import type { ModelSettings } from "../../domain/agent/modelSettings.ts";
import { loadWidgetScript } from "./widgetScript.ts";
import { WorkspaceTurns } from "./workspaceTurns.ts";

export interface WidgetPluginOptions {
  store: DocumentStore;
  /** Where the chat channel is added, for replies to find it. */
  channels: Channels;
  /** The service's token secret; visitors' sessions are signed with a key derived from it. */
  tokenSecret: string;
  /** The model that writes the agent's answers; answers come from the knowledge base alone without it. */
  model?: ModelSettings | null;
  /**
   * Partial settings are laid over the defaults, so a caller names only the ones it changes.
   */
  limits?: Partial<WidgetLimits>;
  times?: Partial<ResolutionTimes>;
  /**
   * Tells the time to the limits, the chats and the idle check; the sweep's lease goes by
   * Date.now() instead.
   */
  clock?: () => number;
  /** How often chats the agent may have finished are looked at; 0 leaves it to the caller. */
  sweepEveryMs?: number;
  /** Where visitors' messages and sessions are counted; in this process by default. */
  attemptLimits?: AttemptLimits;
  /** Of replicas sharing a database, the one holding this lease sweeps; by default this one. */
  sweepLease?: TakeLease;
  /** The open event streams, for a caller that counts them; the plugin's own set when omitted. */
  streams?: Set<() => void>;
}

export const tooFastText = "You're sending messages too quickly. Please wait a moment.";
const tooFast = () => new ApiError(429, tooFastText);

/**
 * Trimming comes before the length checks, so a text of blanks counts as empty and is refused. A
 * pageUrl over 2,000 characters fails the whole message, while one that is not http or https, such
 * as "about:blank", just becomes null and the message goes through.
 */
const messageBody = z.object({
  text: z
    .string({ error: "Write a message first." })
    .trim()
    .min(1, "Write a message first.")
    .max(5_000, "A message can have at most 5,000 characters."),
  pageUrl: z
    .string()
    .max(2_000)
    .nullish()
    .transform((value) => (value && /^https?:\/\//i.test(value) ? value : null)),
});
const sessionBody = z.object({ workspaceId: documentId("workspace") });
const feedbackBody = z.object({ messageId: documentId("message"), helpful: z.boolean() });
/**
 * A missing, null or blank name ends up as null, so later code has one case for "no name"; the
 * email is required.
 */
const contactBody = z.object({
  email: emailAddress,
  name: z
    .string()
    .trim()
    .max(200, "A name can have at most 200 characters.")
    .nullish()
    .transform((value) => value || null),
});

// A message of 5,000 characters fits many times over, even with every character escaped.
const jsonRoute = { bodyLimit: 64 * 1024 };

function allowEveryOrigin(reply: FastifyReply): void {
  reply.header("access-control-allow-origin", "*");
  // The service's own pages stay same-origin; these are meant for every site.
  reply.header("cross-origin-resource-policy", "cross-origin");
}

/**
 * The chat widget for any web site: `/widget.js` and its endpoints under `/widget/v1/`, open to
 * every origin. A visitor's session token opens their own conversation and nothing else.
 */
export async function widgetPlugin(
  app: FastifyInstance,
  options: WidgetPluginOptions,
): Promise<void> {
  const clock = options.clock ?? Date.now;
  const limitSettings = { ...defaultWidgetLimits, ...options.limits };
  const limits = new VisitorLimits(limitSettings, clock, options.attemptLimits);
  const sessions = new VisitorSessions(options.tokenSecret);
  const feeds = new ConversationFeeds(options.store);
  const chats = new VisitorChats({
    store: options.store,
    model: options.model ? openAiChatModel(options.model) : null,
    times: { ...defaultResolutionTimes, ...options.times },
    messagesPerChat: limitSettings.messagesPerChat,
    turns: new WorkspaceTurns(
      limitSettings.messagesAtOncePerWorkspace,
      limitSettings.messagesWaitingPerWorkspace,
    ),
    clock,
    onModelFailure: (error) =>
      app.log.warn(
        { reason: error instanceof Error ? error.name + ": " + error.message : "unknown" },
        "the model provider failed; the knowledge base answered",
      ),
  });
  const channel = chatChannel(chats);
  options.channels.add(channel);
  // Awaited while the plugin registers, so a script that can't be loaded fails the start and not a
  // visitor's request. It is compressed once here, and requests reuse the result.
  const script = await loadWidgetScript();
  const gzippedScript = gzipSync(script);

  const streams = options.streams ?? new Set<() => void>();
  // Runs before the server waits for its connections to finish; an open event stream would
  // otherwise hold up the close. The loop walks a copy because a stream's onEnd deletes from this
  // same set.
  app.addHook("preClose", async () => {
    for (const end of [...streams]) end();
  });
  app.addHook("onClose", async () => {
    feeds.close();
    chats.close();
  });
  const sweepEveryMs = options.sweepEveryMs ?? 60_000;
  if (sweepEveryMs > 0) {
    const takeLease = options.sweepLease ?? (async () => true);
    // A fresh name for each registration, by which the lease tells this sweeper from those of
    // other replicas.
    const owner = randomUUID();
    // Held for two sweeps and renewed by each: one replica sweeps, another once it is gone.
    const sweepOnce = async () => {
      const now = Date.now();
      // With the default 60,000 ms, a sweep at 0 asks for the lease until 120,000 and the next, at
      // 60,000, until 180,000, so one late sweep does not lose it.
      if (!(await takeLease("idle chat sweep", owner, now, now + 2 * sweepEveryMs))) return;
      const resolved = await resolveIdleChats(options.store, clock());
      app.log.info({ job: "idle chat sweep", resolved }, "background job done");
    };
    const sweep = setInterval(() => {
      // Nothing awaits the interval's callback, so a rejection must be caught here or it would be
      // unhandled; the next tick tries again.
      sweepOnce().catch((err: unknown) => {
        app.log.error({ err }, "looking for chats the agent finished failed");
      });
    }, sweepEveryMs);
    // The timer alone must not keep the process running.
    sweep.unref();
    app.addHook("onClose", async () => clearInterval(sweep));
  }

  // Set before any handler runs, so that error answers carry the headers too; without them a
  // browser would hide the reason for a refusal from the widget.
  app.addHook("onRequest", async (_request, reply) => allowEveryOrigin(reply));

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).send({ error: error.message });
    // Errors raised by Fastify itself, such as a body over the limit, carry a statusCode. Those
    // from 400 to 499 keep their message; anything else is logged in full and answered with a
    // general text.
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (error as Error).message });
    }
    request.log.error({ err: error }, "widget request failed");
    return reply.code(500).send({ error: "Something went wrong. Please try again." });
  });

  // A missing header, a malformed one and a token that fails verification all end in the same 401.
  // The await inside the try matters: without it a rejected verification would escape the catch.
  async function sessionOf(request: FastifyRequest): Promise<VisitorSession> {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
    try {
      if (match) return await sessions.verify(match[1]!);
    } catch {
      // answered below
    }
    throw new ApiError(401, "This chat session has ended. Please start a new chat.");
  }

  // For routes that write. The token is checked first, so a bad one uses up no allowance, and the
  // message is counted by conversation and address before the body is parsed, so an invalid body
  // still counts.
  async function sendingSession(request: FastifyRequest): Promise<VisitorSession> {
    const session = await sessionOf(request);
    if (!(await limits.takeMessage(session.conversationId, request.ip))) throw tooFast();
    return session;
  }

  app.get("/widget.js", async (request, reply) => {
    reply
      .type("application/javascript; charset=utf-8")
      .header("cache-control", "public, max-age=300")
      .header("vary", "accept-encoding");
    // The body differs by accept-encoding, which is why Vary is set on both answers; a shared
    // cache could otherwise hand gzip to a client that did not ask for it.
    if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      return reply.header("content-encoding", "gzip").send(gzippedScript);
    }
    return reply.send(script);
  });

  // Browsers ask this before a cross-origin call that carries an authorization header or JSON.
  // They may keep the answer for 600 seconds, ten minutes.
  app.options("/widget/v1/*", async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "authorization, content-type")
      .header("access-control-max-age", "600")
      .send(),
  );

  app.get<{ Params: { workspaceId: string } }>(
    "/widget/v1/config/:workspaceId",
    async (request) => {
      const id = documentId("workspace").safeParse(request.params.workspaceId);
      // A malformed id is answered as a chat that is not available, not as a bad request.
      if (!id.success) throw new ApiError(404, "This chat is not available.");
      return chats.config(id.data);
    },
  );

  // The attempt is counted before the workspace is looked up, so asking for unknown workspaces
  // uses up the address's allowance as well. The conversation's id is chosen here and travels in
  // the token.
  app.post("/widget/v1/sessions", jsonRoute, async (request) => {
    const { workspaceId } = parseBody(sessionBody, request.body);
    if (!(await limits.takeSession(request.ip))) throw tooFast();
    await chats.requireWorkspace(workspaceId);
    return { token: await sessions.sign({ workspaceId, conversationId: newDocumentId() }) };
  });

  // Reading uses sessionOf alone, so loading the conversation takes nothing from the message
  // allowance.
  app.get("/widget/v1/conversation", async (request) => chats.view(await sessionOf(request)));

  app.post("/widget/v1/messages", jsonRoute, async (request) => {
    const session = await sendingSession(request);
    const { text, pageUrl } = parseBody(messageBody, request.body);
    return channel.receive({ session, text, pageUrl });
  });

  app.post("/widget/v1/handover", jsonRoute, async (request) =>
    chats.requestPerson(await sendingSession(request)),
  );

  app.post("/widget/v1/feedback", jsonRoute, async (request) => {
    const session = await sendingSession(request);
    const { messageId, helpful } = parseBody(feedbackBody, request.body);
    return chats.giveFeedback(session, messageId, helpful);
  });

  app.post("/widget/v1/contact", jsonRoute, async (request) => {
    const session = await sendingSession(request);
    const { email, name } = parseBody(contactBody, request.body);
    return chats.giveContact(session, email, name);
  });

  app.get("/widget/v1/events", async (request, reply) => {
    const session = await sessionOf(request);
    // Yields a function that gives the place back, or nothing when no more streams may be opened.
    const release = limits.openStream(session.conversationId, request.ip);
    if (!release) throw tooFast();
    // A placeholder, since onEnd refers to end before openEventStream has returned the real one.
    let end = () => {};
    try {
      end = await openEventStream(reply, {
        feeds,
        conversationPath: `workspaces/${session.workspaceId}/conversations/${session.conversationId}`,
        view: () => chats.view(session),
        lifetimeMs: limitSettings.streamLifetimeMs,
        onEnd: () => {
          release();
          streams.delete(end);
        },
      });
    } catch (error) {
      // A stream that failed to open must not go on holding its place in the limits.
      release();
      throw error;
    }
    streams.add(end);
  });
}
