import type { FastifyReply } from "fastify";
import type { DocumentChange } from "../../platform/store/documentStore.ts";
import type { ConversationFeeds } from "./conversationFeeds.ts";
import { visitorMessage, visitorState, type VisitorViewOf } from "./visitorView.ts";

export interface EventStreamOptions {
  feeds: ConversationFeeds;
  conversationPath: string;
  /**
   * The whole chat, sent first so that a reconnecting widget catches up; read once the stream
   * follows the chat, so that no change slips in between (the widget takes a message twice once).
   */
  view: () => Promise<VisitorViewOf>;
  lifetimeMs: number;
  /** Runs once when the stream ends, however it ends. */
  onEnd: () => void;
}

const heartbeatMs = 25_000;
// A visitor who stops reading must not make the service hold their events without end.
const maxBufferedBytes = 1024 * 1024;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function eventOf(change: DocumentChange): string | null {
  if (!change.after) return null;
  if (change.collection.endsWith("/messages")) {
    const message = visitorMessage(change.id, change.after);
    return message ? frame("message", message) : null;
  }
  return frame("state", visitorState(change.after));
}

/**
 * Streams the chat's changes to the widget as server-sent events; returns its closer. Fails, with
 * nothing sent, when the chat cannot be read.
 */
export async function openEventStream(
  reply: FastifyReply,
  options: EventStreamOptions,
): Promise<() => void> {
  // Changes that come while the chat is read go out after it.
  let held: string[] | null = [];
  const unfollow = options.feeds.follow(options.conversationPath, (change) => {
    const event = eventOf(change);
    if (!event) return;
    if (held) held.push(event);
    else send(event);
  });
  let view: VisitorViewOf;
  try {
    view = await options.view();
  } catch (error) {
    unfollow();
    throw error;
  }
  const raw = reply.raw;
  reply.hijack();
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-accel-buffering": "no",
  });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    unfollow();
    clearInterval(heartbeat);
    clearTimeout(lifetime);
    if (!raw.destroyed) raw.end();
    options.onEnd();
  };
  const send = (chunk: string) => {
    if (ended) return;
    if (raw.writableLength > maxBufferedBytes) {
      raw.destroy();
      end();
      return;
    }
    raw.write(chunk);
  };
  const heartbeat = setInterval(() => send(": ping\n\n"), heartbeatMs);
  const lifetime = setTimeout(end, options.lifetimeMs);
  raw.on("close", end);
  send(frame("view", view));
  const caughtUp = held;
  held = null;
  for (const event of caughtUp) send(event);
  return end;
}
