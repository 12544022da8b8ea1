import websocket from "@fastify/websocket";
import { maxClientFrameBytes } from "@quorlane/docstore";
import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { DocumentChange, DocumentStore } from "./documentStore.ts";
import { LiveQueries } from "./liveQueries.ts";
import { readerOf, ruleDocPaths, workspaceOf } from "./rules.ts";
import {
  StoreSession,
  tryAgainLaterCloseCode,
  type SessionSocket,
  type VerifyIdToken,
} from "./session.ts";
import { SocketBudget, type SocketBounds } from "./socketBudget.ts";
import { Turns } from "./turns.ts";

// Each connection handles this many frames in turn; after this many milliseconds of frames the
// event loop serves other work before going on.
const framesPerTurn = 10;
const sliceMs = 5;

/** Options of `storePlugin`. */
export interface StorePluginOptions {
  /** The service's documents; the caller opens and closes it. */
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  /** What the sockets may hold; the defaults suit a service of its own. */
  socketBounds?: SocketBounds;
  /** The open connections, for a caller that counts them; the plugin's own set when omitted. */
  sessions?: Set<StoreSession>;
}

// Membership lives in the workspace document (memberUids) and its members' documents (role).
function membershipChanges(changes: readonly DocumentChange[]): Set<string> {
  const workspaces = new Set<string>();
  for (const change of changes) {
    const parts = change.path.split("/");
    const isWorkspace = parts.length === 2;
    const isMember = parts.length === 4 && parts[2] === "members";
    const workspaceId = workspaceOf(change.path);
    if (workspaceId !== null && (isWorkspace || isMember)) workspaces.add(workspaceId);
  }
  return workspaces;
}

/**
 * A session's socket. One class for all of them, so that every socket has the same shape and a
 * fan-out to thousands stays on the fast path (an object literal with a getter is a shape of its own).
 */
class SessionWebSocket implements SessionSocket {
  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Socket,
  ) {}

  write(buffers: readonly Buffer[], done: () => void): void {
    // After a close frame nothing more may follow; what was queued is dropped with the session.
    if (this.socket.readyState !== this.socket.OPEN) return;
    const last = buffers.length - 1;
    if (last === 0) {
      this.raw.write(buffers[0] as Buffer, done);
      return;
    }
    // Corked, the buffers leave in one system call without being copied together.
    this.raw.cork();
    for (let i = 0; i < last; i++) this.raw.write(buffers[i] as Buffer);
    this.raw.write(buffers[last] as Buffer, done);
    this.raw.uncork();
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  drop(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.socket.terminate();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

const settled: Promise<void> = Promise.resolve();

/** The live store over WebSocket `/v1/store`, with access rules on every request. */
export async function storePlugin(
  app: FastifyInstance,
  options: StorePluginOptions,
): Promise<void> {
  // Frames up to twice the limit are read and answered with an error; larger ones end the
  // connection with close code 1009 (message too big).
  // Without compression, the outbox writes frames to the socket as they go on the wire.
  await app.register(websocket, {
    options: { maxPayload: 2 * maxClientFrameBytes, perMessageDeflate: false },
  });
  const live = new LiveQueries(options.store);
  const turns = new Turns(framesPerTurn, sliceMs);
  const sessions = options.sessions ?? new Set<StoreSession>();
  const budget = new SocketBudget(options.socketBounds);

  // Commits reach the listeners in order; one that changes membership waits for the re-checks
  // of the members' listens, so that a removed member never hears of the change itself.
  let delivered: Promise<void> = settled;
  const deliver = async (changes: readonly DocumentChange[], position: number) => {
    const workspaces = membershipChanges(changes);
    if (workspaces.size > 0) {
      const affected = [...sessions].filter((session) => session.follows(workspaces));
      const paths = affected.flatMap((session) =>
        [...workspaces].flatMap((id) => ruleDocPaths(session.user, `workspaces/${id}`)),
      );
      try {
        const read = readerOf(paths.length > 0 ? await options.store.readMany(paths) : new Map());
        for (const session of affected) session.recheck(workspaces, read);
      } catch (err) {
        app.log.error({ err }, "listens could not be re-checked");
        for (const session of affected) session.recheck(workspaces, readerOf(new Map()));
      }
    }
    live.publish(changes, position);
  };
  const stop = options.store.onCommit((changes, position) => {
    if (membershipChanges(changes).size === 0 && delivered === settled) {
      live.publish(changes, position);
      return;
    }
    const next = delivered.then(() => deliver(changes, position));
    delivered = next;
    void next.finally(() => {
      if (delivered === next) delivered = settled;
    });
  });
  app.addHook("onClose", async () => stop());

  app.get("/v1/store", { websocket: true }, (socket, request) => {
    // Shed only once the session below exists: the budget calls back on a later frame.
    const meter = budget.open(request.ip, () => session.drop());
    if (!meter) {
      socket.close(tryAgainLaterCloseCode, "too many connections");
      return;
    }
    const session = new StoreSession(
      new SessionWebSocket(socket, request.raw.socket),
      options.store,
      live,
      turns,
      options.verifyIdToken,
      (err: unknown) => request.log.error({ err }, "store request failed"),
      meter,
    );
    sessions.add(session);
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.length, 0)
        : data.byteLength;
      if (!isBinary) session.receive(data.toString(), bytes);
    });
    socket.on("close", () => {
      sessions.delete(session);
      session.dispose();
    });
  });
}
