import { DocStoreError, type DocChange, type DocQuery, type DocSnapshot } from "../contract.ts";
import { collectionOf, docAfterWrites, queryAfterWrites } from "../overlay.ts";
import type { ListenTarget, ServerMessage, WriteOp } from "../protocolMessages.ts";
import { runQuery } from "../semantics.ts";
import type { DocCache } from "./cache.ts";
import type { Connection, SocketLike } from "./connection.ts";
import type { FrameIds } from "./ids.ts";
import { LiveResult } from "./liveResult.ts";
import { SharedStrings } from "./sharedStrings.ts";

export type ListenValue = readonly DocSnapshot[] | DocSnapshot | null;

/** The service's steps from one result of a query listen to the next, as the driver applied them. */
export interface ServerSteps {
  before: readonly DocSnapshot[];
  after: readonly DocSnapshot[];
  steps: readonly DocChange[];
}

interface ActiveListen {
  target: ListenTarget;
  /** The socket the listen was sent on, so that it goes out once per connection. */
  sentOn: SocketLike | null;
  /** The service's last answer, exactly as sent on `answeredOn`; a query's is kept up in place. */
  server: LiveResult | DocSnapshot | null;
  answeredOn: SocketLike | null;
  /** The leading parts of a first result still being received, and the socket they came on. */
  parts: { on: SocketLike; docs: DocSnapshot[]; strings: SharedStrings } | null;
  emitted: boolean;
  /** Whether the listener takes the leading part of a first result, and has had it. */
  leading: "wanted" | "shown" | "no";
  /**
   * `steps` when the value is the service's latest result, reached from its one before; `partial`
   * for the leading part of a first result still arriving.
   */
  emit(value: ListenValue, steps: ServerSteps | null, partial?: boolean): void;
  fail(error: DocStoreError): void;
}

export interface ListensOptions {
  connection: Connection;
  ids: FrameIds;
  cache: DocCache;
  /** Whether work can go out now: connected, behind a token the service took. */
  ready(): boolean;
  signedIn(): boolean;
  /** True from a failed or lost connection until the next one opens. */
  offline(): boolean;
  /** True while the device's data is still being read: listens then wait for it. */
  loading(): boolean;
  /** The writes not yet applied by the service, shown on top of every result. */
  pendingOps(): WriteOp[];
}

type ListenFrame = Extract<
  ServerMessage,
  { t: "snapshotPart" | "snapshot" | "changes" | "doc" | "listenError" }
>;

/**
 * The listens of a store: each answers from the cache first, then from the service, with the
 * queue's writes on top. A lost connection leaves them answering from the cache.
 */
export function createListens(options: ListensOptions) {
  const { connection, ids, cache } = options;
  const listens = new Map<number, ActiveListen>();

  function send(id: number, listen: ActiveListen): void {
    listen.sentOn = connection.socket;
    connection.send({ t: "listen", id, target: listen.target });
  }

  /** The listen's last answer from the service or the cache; undefined while there is none yet. */
  function baseOf(listen: ActiveListen): ListenValue | undefined {
    if (listen.answeredOn !== null && listen.answeredOn === connection.socket) {
      const server = listen.server;
      return server instanceof LiveResult ? server.view() : server;
    }
    if (options.loading()) return undefined;
    const target = listen.target;
    const offline = options.offline();
    if (target.kind === "doc") {
      const doc = cache.get(target.path);
      if (doc) return doc;
      return offline || listen.answeredOn !== null ? null : undefined;
    }
    const known = cache.resultOf(target.query);
    if (known) return known;
    return offline ? runQuery(target.query, cache.docsIn(target.query.collection)) : undefined;
  }

  function refresh(listen: ActiveListen, steps: ServerSteps | null = null): void {
    const base = baseOf(listen);
    if (base === undefined) return;
    const target = listen.target;
    const ops = options.pendingOps();
    const view =
      target.kind === "doc"
        ? docAfterWrites(target.path, base as DocSnapshot | null, ops)
        : queryAfterWrites(target.query, base as DocSnapshot[], ops, (path) => cache.get(path));
    listen.emitted = true;
    listen.emit(view ?? null, steps);
  }

  /**
   * The first part of a long first result, to a listener that takes it and has seen nothing yet,
   * when no write of this device stands in the way (it could belong further down the result).
   */
  function showLeading(listen: ActiveListen, docs: readonly DocSnapshot[]): void {
    if (listen.leading !== "wanted" || listen.emitted || listen.target.kind !== "query") return;
    listen.leading = "shown";
    const collection = listen.target.query.collection;
    if (options.pendingOps().some((op) => collectionOf(op.path) === collection)) return;
    listen.emit(docs.slice(), null, true);
  }

  function deliver(listen: ActiveListen, message: ServerMessage): void {
    const target = listen.target;
    const socket = connection.socket;
    let steps: ServerSteps | null = null;
    if (message.t === "doc") {
      listen.server = message.doc && cache.remember(message.doc);
      if (!message.doc && target.kind === "doc") cache.forget(target.path);
    } else if (target.kind === "query") {
      if (message.t === "snapshot") {
        const received = listen.parts?.on === socket ? listen.parts : null;
        const parts = received?.docs ?? [];
        listen.parts = null;
        // A long result, in parts, is worth sharing its repeated texts; a short one is not.
        received?.strings.share(message.docs);
        for (const doc of message.docs) parts.push(doc);
        const result = new LiveResult(parts.map(cache.remember));
        listen.server = result;
        cache.learnQuery(target.query, result.docs, null);
      } else if (
        message.t === "changes" &&
        listen.answeredOn === socket &&
        listen.server instanceof LiveResult
      ) {
        const result = listen.server;
        const before = result.view();
        const changes = message.changes.map(cache.rememberChange);
        result.apply(changes);
        steps = { before, after: result.view(), steps: changes };
        cache.learnQuery(target.query, result.docs, changes);
      } else return;
    } else return;
    listen.answeredOn = socket;
    refresh(listen, steps);
  }

  return {
    /** Starts a listen; returns its unsubscribe. */
    start(
      target: ListenTarget,
      onNext: (value: ListenValue, steps: ServerSteps | null, partial: boolean) => void,
      onError: (error: DocStoreError) => void,
      leading = false,
    ): () => void {
      const id = ids.take();
      let active = true;
      const listen: ActiveListen = {
        target,
        sentOn: null,
        server: null,
        answeredOn: null,
        parts: null,
        emitted: false,
        leading: leading ? "wanted" : "no",
        emit(value, steps, partial = false) {
          if (active) onNext(value, steps, partial);
        },
        fail(error) {
          active = false;
          onError(error);
        },
      };
      listens.set(id, listen);
      // The cache answers first, once the caller holds its unsubscribe.
      queueMicrotask(() => {
        if (active && !listen.emitted) refresh(listen);
      });
      if (options.ready()) send(id, listen);
      return () => {
        if (!active) return;
        active = false;
        listens.delete(id);
        if (connection.connected && listen.sentOn === connection.socket) {
          connection.send({ t: "unlisten", id });
        }
      };
    },

    /** A frame of the service about a listen. */
    receive(message: ListenFrame): void {
      const listen = listens.get(message.id);
      const socket = connection.socket;
      if (message.t === "snapshotPart") {
        if (!listen || !socket) return;
        // Parts of an answer on an earlier connection were dropped with it.
        if (listen.parts?.on !== socket)
          listen.parts = { on: socket, docs: [], strings: new SharedStrings() };
        listen.parts.strings.share(message.docs);
        for (const doc of message.docs) listen.parts.docs.push(doc);
        showLeading(listen, listen.parts.docs);
      } else if (message.t !== "listenError") {
        if (listen) deliver(listen, message);
      } else if (listen && message.code === "unauthenticated" && options.signedIn()) {
        // A fresh token may already have gone out behind the refused one.
        if (options.ready()) send(message.id, listen);
        else listen.sentOn = null;
      } else {
        listens.delete(message.id);
        listen?.fail(new DocStoreError(message.code, message.message));
      }
    },

    /** Sends those not yet sent on the current socket. */
    resend(): void {
      for (const [id, listen] of listens) if (listen.sentOn !== connection.socket) send(id, listen);
    },

    /** Shows the documents at `paths` anew in the listens they may be in. */
    refreshTouching(paths: readonly string[]): void {
      const collections = new Set(paths.map(collectionOf));
      for (const listen of listens.values()) {
        const target = listen.target;
        const touched =
          target.kind === "doc"
            ? paths.includes(target.path)
            : collections.has(target.query.collection);
        if (touched) refresh(listen);
      }
    },

    /** Listens still waiting for the service answer from the cache instead. */
    refreshWaiting(): void {
      for (const listen of listens.values()) if (!listen.emitted) refresh(listen);
    },

    /** Shows the cache anew in the listens the service is not feeding, of `collection` or all. */
    refreshUnfed(collection?: string): void {
      for (const listen of listens.values()) {
        if (listen.answeredOn === connection.socket) continue;
        const target = listen.target;
        const of = target.kind === "doc" ? collectionOf(target.path) : target.query.collection;
        if (collection === undefined || of === collection) refresh(listen);
      }
    },

    queries(): DocQuery[] {
      const found: DocQuery[] = [];
      for (const { target } of listens.values())
        if (target.kind === "query") found.push(target.query);
      return found;
    },

    /** The socket closed: a first result cut off halfway is dropped whole and answered again. */
    lost(): void {
      for (const listen of listens.values()) listen.parts = null;
    },

    /** Ends every listen; with an error, each listener hears it. */
    endAll(error: DocStoreError | null): void {
      const ended = [...listens.values()];
      listens.clear();
      if (error) for (const listen of ended) listen.fail(error);
    },
  };
}

export type Listens = ReturnType<typeof createListens>;
