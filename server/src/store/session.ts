/*
 * Runs the server side of one client connection. Frames are chained on a promise queue, parsed,
 * held back until an auth frame has been handled, and then dispatched as listens, reads or writes,
 * with failures answered under the request's id. Requests share the current user and the map of
 * held listens. When the user or a workspace's membership changes, those listens are checked
 * against the rules again and ended if refused. Disposing releases the followers registered with
 * the live queries, which would otherwise keep calling into a dead connection.
 */
import {
  DocStoreError,
  PROTOCOL_VERSION,
  applyUpdate,
  assertDocumentPath,
  assertFieldPaths,
  isDocStoreError,
  type ClientMessage,
  type DocMap,
  type ListenTarget,
  type ServerMessage,
  type WriteOp,
} from "@quorlane/docstore";
import type { DocumentStore } from "./documentStore.ts";
import type { LiveQueries } from "./liveQueries.ts";
import { parseClientMessage, requestIdOf } from "./messages.ts";
import { checkListen, checkQuery, checkWrite, workspaceOf, type RuleReader } from "./rules.ts";

/** Checks an ID token; throws when it is bad or expired. */
export type VerifyIdToken = (
  token: string,
) => Promise<{ uid: string; email: string | null; emailVerified: boolean }>;

/** The socket side a session needs. */
export interface SessionSocket {
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

interface HeldListen {
  target: ListenTarget;
  /**
   * Null keeps the listen out of `recheck`, which goes by workspace; a change of user still
   * re-checks it.
   */
  workspaceId: string | null;
  release(): void;
}

/**
 * Compared with the bytes already waiting in the socket, not counting the frame about to be sent,
 * so the buffer can pass this by one frame.
 */
const maxBufferedBytes = 64 * 1024 * 1024;

/**
 * Replaces unknown errors with a generic one, so their text does not reach the client; `handle`
 * passes the original to `onInternalError`.
 */
function toError(error: unknown): DocStoreError {
  return isDocStoreError(error) ? error : new DocStoreError("internal", "Something went wrong.");
}

/** One client connection: its user, its listens and its requests, handled in arrival order. */
export class StoreSession {
  private uid: string | null = null;
  /**
   * True once an auth frame was processed, even with a null or rejected token. True with a null
   * `uid` therefore means signed out, and the rules decide what that user may do.
   */
  private authed = false;
  private closed = false;
  private readonly listens = new Map<number, HeldListen>();
  /**
   * Tail of the frame chain. Each link ends in a catch, so a failed frame does not block those
   * behind it unless `onInternalError` itself throws.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: SessionSocket,
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
    private readonly verifyIdToken: VerifyIdToken,
    private readonly onInternalError: (error: unknown) => void,
  ) {}

  /** Takes one frame from the client. */
  receive(text: string): void {
    // Auth is asynchronous; chaining keeps every later message behind it.
    this.queue = this.queue.then(() => this.handle(text)).catch(this.onInternalError);
  }

  /** Releases everything the connection held. */
  dispose(): void {
    // Set before the releases, so queued frames and a sign-in still being verified stop without
    // sending. A second call finds no listens and does nothing more.
    this.closed = true;
    for (const listen of this.listens.values()) listen.release();
    this.listens.clear();
  }

  /** Re-checks the listens of the given workspaces after their membership changed. */
  recheck(workspaceIds: ReadonlySet<string>): void {
    // `recheckOne` may delete the current entry; a Map allows that during iteration.
    for (const [id, listen] of this.listens) {
      if (listen.workspaceId !== null && workspaceIds.has(listen.workspaceId)) {
        this.recheckOne(id, listen);
      }
    }
  }

  private recheckAll(): void {
    for (const [id, listen] of this.listens) this.recheckOne(id, listen);
  }

  private recheckOne(id: number, listen: HeldListen): void {
    try {
      checkListen(this.reader, this.uid, listen.target);
    } catch (error) {
      this.endListen(id, toError(error));
    }
  }

  private readonly reader: RuleReader = (path) => this.store.read(path)?.data ?? null;

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    // A client that stops reading would make the server hold every frame for it; drop it instead.
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      this.socket.close(1008, "too slow");
      // Ends the listens now instead of waiting for the socket to report its close, and makes
      // later sends return early, so this close is not repeated.
      this.dispose();
      return;
    }
    this.socket.send(text);
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const message = parseClientMessage(text);
    if (!message) {
      const id = requestIdOf(text);
      // Without a numeric id there is no request to address, so the frame is dropped silently.
      if (id !== null) {
        this.send({ t: "error", id, code: "invalid-argument", message: "Malformed request." });
      }
      return;
    }
    if (message.t === "auth") return this.authenticate(message.v, message.token);
    if (!this.authed)
      return this.refuse(message, new DocStoreError("unauthenticated", "Sign in first."));
    try {
      this.dispatch(message);
    } catch (error) {
      const failure = toError(error);
      if (failure.code === "internal") this.onInternalError(error);
      this.refuse(message, failure);
    }
  }

  private refuse(message: Exclude<ClientMessage, { t: "auth" }>, error: DocStoreError): void {
    // An unlisten gets no reply, even when it is refused.
    if (message.t === "unlisten") return;
    const t = message.t === "listen" ? "listenError" : "error";
    this.send({ t, id: message.id, code: error.code, message: error.message });
  }

  private async authenticate(version: number, token: string | null): Promise<void> {
    if (version !== PROTOCOL_VERSION) {
      this.send({
        t: "authError",
        code: "invalid-argument",
        message: "Unsupported protocol version.",
      });
      this.socket.close(1008, "protocol version");
      return;
    }
    let uid: string | null = null;
    if (token !== null) {
      try {
        uid = (await this.verifyIdToken(token)).uid;
      } catch {
        this.send({ t: "authError", code: "unauthenticated", message: "The sign-in has expired." });
      }
    }
    // A null uid after a failed sign-in counts as a change if someone was signed in, so their
    // listens are re-checked as signed out.
    const changed = uid !== this.uid;
    this.uid = uid;
    this.authed = true;
    // The connection may have been disposed while the token was being verified.
    if (this.closed) return;
    this.send({ t: "authed", uid });
    // Runs after `authed` is sent, so the client learns of the new user before any `listenError`
    // that follows from it.
    if (changed) this.recheckAll();
  }

  private dispatch(message: Exclude<ClientMessage, { t: "auth" }>): void {
    switch (message.t) {
      case "listen":
        return this.listen(message.id, message.target);
      case "unlisten": {
        this.listens.get(message.id)?.release();
        this.listens.delete(message.id);
        return;
      }
      case "get": {
        checkQuery(this.reader, this.uid, message.query);
        this.send({ t: "result", id: message.id, docs: this.store.query(message.query) });
        return;
      }
      case "write":
        return this.write(message.id, message);
    }
  }

  private listen(id: number, target: ListenTarget): void {
    if (target.kind === "doc") assertDocumentPath(target.path);
    checkListen(this.reader, this.uid, target);
    // Comes after the checks, so a refused request leaves an earlier listen with this id in place.
    // Without the release, the replaced listen would go on sending under the same id.
    this.listens.get(id)?.release();
    const path = target.kind === "doc" ? target.path : target.query.collection;
    if (target.kind === "doc") {
      const followed = this.live.followDoc(target.path, (doc) => this.send({ t: "doc", id, doc }));
      this.listens.set(id, { target, workspaceId: workspaceOf(path), release: followed.release });
      this.send({ t: "doc", id, doc: followed.doc });
      return;
    }
    // The changes arrive already serialized and shared between listeners, so only the envelope is
    // added as text: id 7 with `[]` gives `{"t":"changes","id":7,"changes":[]}`.
    const prefix = `{"t":"changes","id":${id},"changes":`;
    const followed = this.live.followQuery(target.query, (changesJson) => {
      this.sendText(`${prefix}${changesJson}}`);
    });
    this.listens.set(id, { target, workspaceId: workspaceOf(path), release: followed.release });
    this.send({ t: "snapshot", id, docs: [...followed.docs] });
  }

  private endListen(id: number, error: DocStoreError): void {
    this.listens.get(id)?.release();
    this.listens.delete(id);
    this.send({ t: "listenError", id, code: error.code, message: error.message });
  }

  private write(id: number, op: WriteOp): void {
    assertDocumentPath(op.path);
    const uid = this.uid;
    this.store.transaction(
      (tx) => {
        // Reads through the transaction, unlike the session's `reader`, so the rules judge the
        // same state the write is applied to.
        const reader: RuleReader = (path) => tx.get(path)?.data ?? null;
        const before = reader(op.path);
        if (op.op === "delete") {
          checkWrite(reader, uid, {
            kind: "delete",
            path: op.path,
            before,
            after: null,
            fields: [],
          });
          tx.delete(op.path);
          return;
        }
        if (op.op === "add") {
          const fields = Object.keys(op.data);
          checkWrite(reader, uid, {
            kind: "create",
            path: op.path,
            before: null,
            after: op.data,
            fields,
          });
          // Ids are random, so a document already there is this add, resent after a lost ack.
          if (!before) tx.set(op.path, op.data);
          return;
        }
        assertFieldPaths(op.data);
        // A missing document is treated as empty here, which lets the rules run before `not-found`
        // is raised.
        const after: DocMap = applyUpdate(before ?? {}, op.data);
        // Update keys may be dotted paths, while the rules get top-level names: `custom.size` and
        // `custom.color` become the single field `custom`.
        const fields = [...new Set(Object.keys(op.data).map((key) => key.split(".")[0] as string))];
        // Rules first, so that a stranger cannot learn which documents exist.
        checkWrite(reader, uid, { kind: "update", path: op.path, before, after, fields });
        if (!before) throw new DocStoreError("not-found", `No document at "${op.path}".`);
        tx.set(op.path, after);
      },
      () => {
        // Only an add reports a `docId`, the last path segment: `workspaces/w1/contacts/c5` gives
        // `c5`. A resent add gets the same ack although nothing was written.
        const docId = op.op === "add" ? op.path.slice(op.path.lastIndexOf("/") + 1) : undefined;
        this.send(docId ? { t: "ack", id, docId } : { t: "ack", id });
      },
    );
  }
}
