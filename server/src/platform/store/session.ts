import {
  DocStoreError,
  PROTOCOL_VERSION,
  applyUpdate,
  incompatibleCloseCode,
  isDocStoreError,
  maxClientFrameBytes,
  type ClientMessage,
  type DocMap,
  type ListenTarget,
  type ServerMessage,
  type WriteOp,
} from "@quorlane/docstore";
import type { DocumentStore } from "./documentStore.ts";
import { checkFields } from "./fields.ts";
import type { LiveQueries } from "./liveQueries.ts";
import { addressOfOversized, parseClientMessage, type ParsedFrame } from "./messages.ts";
import {
  checkListen,
  checkQuery,
  checkWrite,
  readerOf,
  ruleDocPaths,
  workspaceOf,
  type RuleReader,
} from "./rules.ts";
import { SocketOutbox, type OutboxSocket } from "./outbox.ts";
import type { SocketMeter } from "./socketBudget.ts";
import type { TakesTurns, Turns } from "./turns.ts";

/** Checks an ID token; throws when it is bad or expired. */
export type VerifyIdToken = (token: string) => Promise<{
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** When the token stops being valid (milliseconds since the epoch); never when absent. */
  expiresAt?: number;
}>;

/** The socket side a session needs. */
export interface SessionSocket extends OutboxSocket {
  close(code?: number, reason?: string): void;
  /**
   * Closes at once, dropping what waits to be sent: a reader that does not read would otherwise
   * keep it in memory until the close times out.
   */
  drop(code: number, reason: string): void;
  /** Stops reading from the client until `resume`. */
  pause(): void;
  resume(): void;
}

interface HeldListen {
  target: ListenTarget;
  workspaceId: string | null;
  /** The size of the target as JSON: a filter value is held as long as its listen. */
  chars: number;
  release(): void;
}

/** How many queries and documents one connection may follow at once; no screen comes near. */
export const maxListensPerSocket = 500;
/** How large the followed targets of one connection may be together, as JSON. */
export const maxListenedChars = 1024 * 1024;
// Past these, the client's frames wait in the network instead of in the service's memory.
const maxQueuedFrames = 1000;
const maxQueuedChars = 8 * 1024 * 1024;
// Writes handed to the store and not yet answered; past either the connection reads no further.
const maxWritesInFlight = 64;
const maxWritingChars = 4 * 1024 * 1024;
// The client reconnects after its back-off, as after any close it did not ask for.
export const tryAgainLaterCloseCode = 1013;
// setTimeout fires at once for longer delays.
const maxTimerMs = 2 ** 31 - 1;

/** A frame too large to read, kept only as the request it would have answered. */
interface OversizedFrame {
  t: string | null;
  id: number | null;
}

function toError(error: unknown): DocStoreError {
  return isDocStoreError(error) ? error : new DocStoreError("internal", "Something went wrong.");
}

/** One client connection: its user, its listens and its requests, handled in arrival order. */
export class StoreSession implements TakesTurns {
  private uid: string | null = null;
  private authed = false;
  private closed = false;
  private readonly listens = new Map<number, HeldListen>();
  private listenedChars = 0;
  private readonly inbox: (string | OversizedFrame)[] = [];
  private queuedChars = 0;
  private paused = false;
  // True while a turn's frames are handled: one frame at a time, so that answers keep their order.
  private busy = false;
  private readonly writing = new Set<Promise<void>>();
  private writingChars = 0;
  private readonly outbox: SocketOutbox;
  // The client assembles a first result sent in parts.
  private inParts = false;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: SessionSocket,
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
    private readonly turns: Turns,
    private readonly verifyIdToken: VerifyIdToken,
    private readonly onInternalError: (error: unknown) => void,
    private readonly meter: Pick<SocketMeter, "signIn" | "report" | "release">,
  ) {
    // A client that stops reading would make the server hold every frame for it; drop it instead.
    this.outbox = new SocketOutbox(
      socket,
      () => this.drop(),
      (bytes) => meter.report(bytes),
    );
  }

  /** Ends a connection that holds more than its share of what waits to be sent. */
  drop(): void {
    if (this.closed) return;
    this.socket.drop(1008, "too slow");
    this.dispose();
  }

  /** Takes one frame from the client; `bytes` is its size on the wire. */
  receive(text: string, bytes: number): void {
    if (this.closed) return;
    if (bytes > maxClientFrameBytes) this.inbox.push(addressOfOversized(text));
    else {
      this.inbox.push(text);
      this.queuedChars += text.length;
    }
    if (
      !this.paused &&
      (this.inbox.length >= maxQueuedFrames || this.queuedChars >= maxQueuedChars)
    ) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.busy) this.turns.offer(this);
  }

  /** Releases everything the connection held. */
  dispose(): void {
    this.closed = true;
    this.endAtExpiry(undefined);
    this.outbox.end();
    this.meter.release();
    for (const listen of this.listens.values()) listen.release();
    this.listens.clear();
    this.listenedChars = 0;
    this.inbox.length = 0;
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /** The user whose rights the connection's listens are checked with. */
  get user(): string | null {
    return this.uid;
  }

  /** True when the connection follows something in one of these workspaces. */
  follows(workspaceIds: ReadonlySet<string>): boolean {
    for (const listen of this.listens.values()) {
      if (listen.workspaceId !== null && workspaceIds.has(listen.workspaceId)) return true;
    }
    return false;
  }

  /** Re-checks the listens of the given workspaces after their membership changed. */
  recheck(workspaceIds: ReadonlySet<string>, read: RuleReader): void {
    for (const [id, listen] of this.listens) {
      if (listen.workspaceId !== null && workspaceIds.has(listen.workspaceId)) {
        this.recheckOne(id, listen, read);
      }
    }
  }

  /** Starts handling up to `limit` frames, one after another; the next turn is asked for after. */
  takeTurn(limit: number): boolean {
    if (this.busy || this.closed || this.inbox.length === 0) return false;
    this.busy = true;
    void this.handleSome(limit).finally(() => {
      this.busy = false;
      if (!this.closed && this.inbox.length > 0) this.turns.wake(this);
    });
    return false;
  }

  private async handleSome(limit: number): Promise<void> {
    // A write only joins the next commit, so it costs the turn little; what may be in flight
    // bounds the writes instead, so that a commit carries more than one turn's few frames.
    for (let handled = 0; handled < limit;) {
      if (this.closed || this.inbox.length === 0) return;
      const frame = this.inbox.shift() as string | OversizedFrame;
      if (typeof frame === "string") this.queuedChars -= frame.length;
      try {
        if (!(await this.handle(frame))) handled += 1;
      } catch (error) {
        handled += 1;
        this.onInternalError(error);
      }
      const drained =
        this.inbox.length < maxQueuedFrames / 2 && this.queuedChars < maxQueuedChars / 2;
      if (this.paused && drained && !this.closed) {
        this.paused = false;
        this.socket.resume();
      }
    }
  }

  private async recheckAll(): Promise<void> {
    const paths = [...this.listens.values()].flatMap((listen) =>
      ruleDocPaths(this.uid, listenPath(listen.target)),
    );
    const read = await this.ruleReader(paths);
    for (const [id, listen] of this.listens) this.recheckOne(id, listen, read);
  }

  private recheckOne(id: number, listen: HeldListen, read: RuleReader): void {
    try {
      checkListen(read, this.uid, listen.target);
    } catch (error) {
      this.endListen(id, toError(error));
    }
  }

  private async ruleReader(paths: readonly string[]): Promise<RuleReader> {
    if (paths.length === 0) return readerOf(new Map());
    return readerOf(await this.store.readMany(paths));
  }

  private send(message: ServerMessage): void {
    this.outbox.text(JSON.stringify(message));
  }

  /** Answers one frame; true when it was a write, handed to the next commit. */
  private async handle(frame: string | OversizedFrame): Promise<boolean> {
    if (this.closed) return false;
    const parsed: ParsedFrame =
      typeof frame === "string"
        ? parseClientMessage(frame)
        : {
            ok: false,
            ...frame,
            error: new DocStoreError(
              "invalid-argument",
              "The request is larger than the service accepts (1 MiB for a document).",
            ),
          };
    if (!parsed.ok) {
      this.refuseFrame(parsed);
      return false;
    }
    const message = parsed.message;
    if (message.t === "write" && this.authed) {
      await this.startWrite(message, typeof frame === "string" ? frame.length : 0);
      return true;
    }
    // Whatever follows a write sees it, and is answered after it.
    await this.writesSettled();
    // Every later frame waits until the token has been checked.
    if (message.t === "auth") await this.authenticate(message);
    else if (!this.authed)
      this.refuse(message, new DocStoreError("unauthenticated", "Sign in first."));
    else {
      try {
        await this.dispatch(message);
      } catch (error) {
        const failure = toError(error);
        if (failure.code === "internal") this.onInternalError(error);
        this.refuse(message, failure);
      }
    }
    return false;
  }

  private refuseFrame(frame: { t: string | null; id: number | null; error: DocStoreError }): void {
    if (frame.id === null || frame.t === "unlisten") return;
    const t = frame.t === "listen" ? "listenError" : "error";
    this.send({ t, id: frame.id, code: frame.error.code, message: frame.error.message });
  }

  private refuse(message: Exclude<ClientMessage, { t: "auth" }>, error: DocStoreError): void {
    if (message.t === "unlisten") return;
    const t = message.t === "listen" ? "listenError" : "error";
    this.send({ t, id: message.id, code: error.code, message: error.message });
  }

  /** Hands a write to the store's next commit; waits only while too many are in flight. */
  private async startWrite(
    message: Extract<ClientMessage, { t: "write" }>,
    chars: number,
  ): Promise<void> {
    const done: Promise<void> = this.write(message.id, message, message.key)
      .catch((error: unknown) => {
        const failure = toError(error);
        if (failure.code === "internal") this.onInternalError(error);
        this.refuse(message, failure);
      })
      .finally(() => {
        this.writing.delete(done);
        this.writingChars -= chars;
      });
    this.writing.add(done);
    this.writingChars += chars;
    while (this.writing.size >= maxWritesInFlight || this.writingChars >= maxWritingChars)
      await Promise.race(this.writing);
  }

  private async writesSettled(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing);
  }

  private async authenticate(message: Extract<ClientMessage, { t: "auth" }>): Promise<void> {
    const { v: version, token } = message;
    if (version !== PROTOCOL_VERSION) {
      // Terminal: the client stops reconnecting and asks its user to reload.
      this.send({
        t: "authError",
        code: "failed-precondition",
        message: "Quorlane was updated. Reload to continue.",
      });
      this.outbox.flushNow();
      this.socket.close(incompatibleCloseCode, "protocol version");
      this.dispose();
      return;
    }
    let uid: string | null = null;
    let expiresAt: number | undefined;
    if (token !== null) {
      try {
        ({ uid, expiresAt } = await this.verifyIdToken(token));
      } catch {
        this.send({ t: "authError", code: "unauthenticated", message: "The sign-in has expired." });
      }
    }
    if (!this.meter.signIn(uid)) {
      this.socket.close(tryAgainLaterCloseCode, "too many connections");
      this.dispose();
      return;
    }
    this.endAtExpiry(expiresAt);
    const changed = uid !== this.uid;
    this.uid = uid;
    this.authed = true;
    this.inParts = message.parts === true;
    if (this.closed) return;
    this.send({ t: "authed", uid });
    if (changed) await this.recheckAll();
  }

  /**
   * A connection speaks for its user only as long as the token it signed in with: a client that
   * refreshes sends the new token before then; any other is dropped, and reconnects with what it has.
   */
  private endAtExpiry(expiresAt: number | undefined): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (expiresAt === undefined || this.closed) return;
    const left = expiresAt - Date.now();
    if (left <= 0) {
      this.socket.close(1008, "sign-in expired");
      this.dispose();
      return;
    }
    this.expiry = setTimeout(() => this.endAtExpiry(expiresAt), Math.min(left, maxTimerMs));
    this.expiry.unref();
  }

  private async dispatch(message: Exclude<ClientMessage, { t: "auth" }>): Promise<void> {
    switch (message.t) {
      case "listen":
        return this.listen(message.id, message.target);
      case "unlisten": {
        this.stopListen(message.id);
        this.outbox.forget(message.id);
        return;
      }
      case "get": {
        const read = await this.ruleReader(ruleDocPaths(this.uid, message.query.collection));
        checkQuery(read, this.uid, message.query);
        const docs = await this.live.query(message.query);
        this.send({ t: "result", id: message.id, docs });
        return;
      }
      case "write":
        return this.write(message.id, message, message.key);
    }
  }

  private async listen(id: number, target: ListenTarget): Promise<void> {
    if (!this.listens.has(id) && this.listens.size >= maxListensPerSocket) {
      throw new DocStoreError(
        "resource-exhausted",
        `This connection already follows ${maxListensPerSocket} queries and documents; stop some before starting more.`,
      );
    }
    const chars = JSON.stringify(target).length;
    const held = this.listenedChars - (this.listens.get(id)?.chars ?? 0);
    if (held + chars > maxListenedChars) {
      throw new DocStoreError(
        "resource-exhausted",
        "The queries and documents this connection follows are too large together; stop some before starting more.",
      );
    }
    const path = listenPath(target);
    checkListen(await this.ruleReader(ruleDocPaths(this.uid, path)), this.uid, target);
    this.stopListen(id);
    if (target.kind === "doc") {
      const prefix = `{"t":"doc","id":${id},"doc":`;
      const followed = await this.live.followDoc(target.path, (docJson) => {
        this.outbox.text(`${prefix}${docJson}}`);
      });
      if (this.closed) return followed.release();
      this.holdListen(id, {
        target,
        workspaceId: workspaceOf(path),
        chars,
        release: followed.release,
      });
      this.outbox.text(`${prefix}${followed.docJson}}`);
      return;
    }
    const followed = await this.live.followQuery(target.query, (changes) => {
      this.outbox.changes(id, changes);
    });
    if (this.closed) return followed.release();
    this.holdListen(id, {
      target,
      workspaceId: workspaceOf(path),
      chars,
      release: followed.release,
    });
    this.outbox.snapshot(id, followed.docChunks, this.inParts);
  }

  private holdListen(id: number, listen: HeldListen): void {
    this.listens.set(id, listen);
    this.listenedChars += listen.chars;
  }

  private stopListen(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    listen.release();
    this.listens.delete(id);
    this.listenedChars -= listen.chars;
  }

  private endListen(id: number, error: DocStoreError): void {
    this.stopListen(id);
    this.send({ t: "listenError", id, code: error.code, message: error.message });
  }

  private async write(id: number, op: WriteOp, key: string | undefined): Promise<void> {
    const uid = this.uid;
    await this.store.groupedTransaction(
      async (tx) => {
        // Sent again after a lost ack: it was applied, and is answered as it was then.
        if (uid !== null && key !== undefined && !(await tx.claimWriteKey(uid, key))) return;
        const paths = [...ruleDocPaths(uid, op.path), op.path];
        const read = readerOf(
          new Map(
            (await tx.getMany(paths)).map((doc, i) => [paths[i] as string, doc?.data ?? null]),
          ),
        );
        const before = read(op.path);
        if (op.op === "delete") {
          checkWrite(read, uid, {
            kind: "delete",
            path: op.path,
            before,
            created: null,
            fields: [],
          });
          tx.delete(op.path);
          return;
        }
        if (op.op === "add") {
          const fields = Object.keys(op.data);
          const collection = checkWrite(read, uid, {
            kind: "create",
            path: op.path,
            before: null,
            created: op.data,
            fields,
          });
          checkFields(collection, op.data, fields);
          // Ids are random, so a document already there is this add, resent after a lost ack.
          if (!before) tx.set(op.path, op.data);
          return;
        }
        const fields = [...new Set(Object.keys(op.data).map((key) => key.split(".")[0] as string))];
        // The rules run before anything is built from the client's data, and before not-found,
        // so that a stranger cannot learn which documents exist.
        const collection = checkWrite(read, uid, {
          kind: "update",
          path: op.path,
          before,
          created: null,
          fields,
        });
        if (!before) throw new DocStoreError("not-found", `No document at "${op.path}".`);
        const after: DocMap = applyUpdate(before, op.data);
        checkFields(collection, after, fields);
        tx.set(op.path, after);
      },
      () => {
        const docId = op.op === "add" ? op.path.slice(op.path.lastIndexOf("/") + 1) : undefined;
        this.send(docId ? { t: "ack", id, docId } : { t: "ack", id });
      },
    );
  }
}

function listenPath(target: ListenTarget): string {
  return target.kind === "doc" ? target.path : target.query.collection;
}
