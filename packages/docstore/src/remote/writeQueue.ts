import type { QueuedWrite } from "../cachePersistence.ts";
import { DocStoreError } from "../contract.ts";
import { maxClientFrameBytes } from "../protocol.ts";
import type { ClientMessage, WriteOp } from "../protocolMessages.ts";
import { newDocumentId } from "../semantics.ts";
import type { QueueMessage } from "../tabRole.ts";
import { utf8Length } from "../values.ts";
import type { Connection, SocketLike } from "./connection.ts";
import type { FrameIds } from "./ids.ts";
import type { UserScope } from "./userScope.ts";

interface PendingWrite {
  op: WriteOp;
  /** The same on every send, so that the service applies a resent write once; none in old records. */
  key: string | undefined;
  /** Its place in the stored queue; null until stored. */
  seq: number | null;
  /** The device could not store it: this tab sends it itself. */
  unstored: boolean;
  scope: UserScope | null;
  loadId: string;
  /** Who asked for it; it never goes out behind anybody else's token. */
  identity: string;
  /** Made while the service was out of reach, or in an earlier page load. */
  backlog: boolean;
  sentOn: SocketLike | null;
  /** The caller's promise; null for a write of another tab or an earlier page load. */
  waiter: { resolve(): void; reject(error: DocStoreError): void } | null;
}

/** Work that has an owner and may have been handed to a socket. */
export interface OwnedWork {
  identity: string;
  sentOn: SocketLike | null;
}

export interface WriteQueueOptions {
  connection: Connection;
  ids: FrameIds;
  loadId: string;
  /** Whether work can go out now: connected, behind a token the service took. */
  ready(): boolean;
  identity(): string | null;
  /** The signed-in user's scope on the device, if the store keeps one. */
  scope(): UserScope | null;
  /** The queue changed what the documents at `paths` look like. */
  onViewChange(paths: readonly string[]): void;
  /** The number of writes in the backlog may have changed. */
  onStatusChange(): void;
  /** True while the service is out of reach: writes read from the device then count as backlog. */
  offline(): boolean;
  /** Hears the refusal of a write made in an earlier page load, which nobody is waiting for. */
  onEarlierWriteRefused?: (error: DocStoreError) => void;
}

const bySeq = (a: PendingWrite, b: PendingWrite) =>
  (a.seq ?? Number.MAX_SAFE_INTEGER) - (b.seq ?? Number.MAX_SAFE_INTEGER);

/**
 * Writes in order until the service answers them: those sent and not yet acknowledged, then those
 * not yet sent. With a scope on the device they are stored first, and only the tab that leads the
 * user's tabs sends them.
 */
export function createWriteQueue(options: WriteQueueOptions) {
  const { connection, ids, loadId } = options;
  let queue: PendingWrite[] = [];
  // Writes sent on the current socket, by the id of their frame.
  const wires = new Map<number, PendingWrite>();
  // Additions to and removals from the device's queue not yet written.
  const storing = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    storing.add(work);
    void work.finally(() => storing.delete(work));
  };

  /** Sends the queue's writes in order; with a stored queue, only the tab that leads sends it. */
  function pump(): void {
    if (!options.ready()) return;
    const socket = connection.socket;
    for (const write of queue) {
      if (write.sentOn === socket) continue;
      if (write.scope) {
        if (!write.scope.loaded) return;
        // Still being stored: the writes after it wait, so that the order holds.
        if (write.seq === null && !write.unstored) return;
        if (!write.unstored && !write.scope.tabs?.leading) continue;
      }
      write.sentOn = socket;
      const id = ids.take();
      wires.set(id, write);
      const frame: ClientMessage = write.key
        ? { t: "write", id, key: write.key, ...write.op }
        : { t: "write", id, ...write.op };
      connection.send(frame);
    }
  }

  function store(target: UserScope, write: PendingWrite, key: string): void {
    const stored = target.persistence
      .enqueue(write.op, loadId, key)
      .then(
        (seq) => {
          write.seq = seq;
          target.tabs?.post({ t: "queued" });
        },
        () => {
          // Kept in memory instead: sent from this tab while it stays open.
          write.unstored = true;
        },
      )
      .then(() => {
        if (options.scope() === target) pump();
      });
    track(stored);
  }

  /** The service answered a write: it leaves the queue; a refusal also leaves the listeners. */
  function settle(write: PendingWrite, error: DocStoreError | null): void {
    const index = queue.indexOf(write);
    if (index >= 0) queue.splice(index, 1);
    const owner = write.scope;
    if (owner && write.seq !== null) {
      owner.settled.add(write.seq);
      track(owner.persistence.dequeue(write.seq).catch(() => {}));
      const told = error ? { code: error.code, message: error.message } : null;
      owner.tabs?.post({ t: "settled", seq: write.seq, error: told });
    }
    // An acknowledged write stays in view through the service's own frames that follow.
    if (error) options.onViewChange([write.op.path]);
    options.onStatusChange();
    if (write.waiter) {
      if (error) write.waiter.reject(error);
      else write.waiter.resolve();
    } else if (error) reportEarlier(write, error);
  }

  function reportEarlier(write: PendingWrite, error: DocStoreError): void {
    const tabs = write.scope?.tabs;
    // Its own tab, still open, hears of it and fails the caller's promise.
    void (tabs ? tabs.isOpen(write.loadId) : Promise.resolve(false)).then((open) => {
      if (!open) options.onEarlierWriteRefused?.(error);
    });
  }

  function merge(target: UserScope, records: readonly QueuedWrite[], backlog: boolean): void {
    const known = new Set(queue.map((write) => write.seq));
    const added: PendingWrite[] = records
      .filter((record) => !known.has(record.seq) && !target.settled.has(record.seq))
      .map((record) => ({
        op: record.op,
        key: record.key,
        seq: record.seq,
        unstored: false,
        scope: target,
        loadId: record.loadId,
        identity: `sub:${target.uid}`,
        backlog,
        sentOn: null,
        waiter: null,
      }));
    if (added.length === 0) return;
    queue = [...queue, ...added].sort(bySeq);
    options.onViewChange(added.map((write) => write.op.path));
    options.onStatusChange();
  }

  /** Another tab stored a write, or this one now leads: the stored queue is read again. */
  function reload(target: UserScope): void {
    target.persistence.readQueue().then(
      (records) => {
        if (options.scope() !== target) return;
        merge(target, records, options.offline());
        pump();
      },
      () => {},
    );
  }

  return {
    pump,
    merge,

    /** Resolves once every change of the device's queue begun so far is written. */
    async stored(): Promise<void> {
      while (storing.size > 0) await Promise.allSettled([...storing]);
    },

    /** The operations waiting for the service, in order. */
    ops: () => queue.map((write) => write.op),
    backlog: () => queue.filter((write) => write.backlog).length,

    /** Queues a write of `who`; resolves once the service applied it. */
    enqueue(op: WriteOp, who: string): Promise<void> {
      const key = newDocumentId();
      const frame = JSON.stringify({
        t: "write",
        id: ids.peek(),
        key,
        ...op,
      } satisfies ClientMessage);
      // The service would refuse the frame; sending it would only cost the connection.
      if (utf8Length(frame) > maxClientFrameBytes) {
        return Promise.reject(
          new DocStoreError("invalid-argument", "The document is larger than 1 MiB."),
        );
      }
      return new Promise((resolve, reject) => {
        const scope = options.scope();
        const write: PendingWrite = {
          op,
          key,
          seq: null,
          unstored: false,
          scope,
          loadId,
          identity: who,
          backlog: !options.ready(),
          sentOn: null,
          waiter: { resolve, reject },
        };
        queue.push(write);
        options.onViewChange([op.path]);
        options.onStatusChange();
        if (scope) store(scope, write, key);
        else pump();
      });
    },

    acknowledged(id: number): void {
      const write = wires.get(id);
      wires.delete(id);
      if (write) settle(write, null);
    },

    refused(id: number, error: DocStoreError): void {
      const write = wires.get(id);
      wires.delete(id);
      if (!write) return;
      if (error.code === "unauthenticated" && write.identity === options.identity()) {
        // Refused for the token, not for the change: it goes out again behind the next one.
        write.sentOn = null;
        write.backlog = true;
        options.onStatusChange();
        pump();
      } else settle(write, error);
    },

    reload,

    /** What another tab of the user did with the shared queue. */
    heard(target: UserScope, message: QueueMessage): void {
      if (message.t === "queued") return reload(target);
      target.settled.add(message.seq);
      const write = queue.find((w) => w.seq === message.seq && w.scope === target);
      if (!write) return;
      queue.splice(queue.indexOf(write), 1);
      const error = message.error && new DocStoreError(message.error.code, message.error.message);
      if (error) options.onViewChange([write.op.path]);
      options.onStatusChange();
      if (error) write.waiter?.reject(error);
      else write.waiter?.resolve();
    },

    /** The socket closed: nothing sent on it will be answered. */
    lost(): void {
      wires.clear();
    },

    /** Takes the writes `stays` refuses out of the queue, and returns them to be failed. */
    drop(stays: (write: OwnedWork) => boolean): {
      paths: string[];
      fail(error: DocStoreError): void;
    } {
      const dropped = queue.filter((write) => !stays(write));
      queue = queue.filter(stays);
      return {
        paths: dropped.map((write) => write.op.path),
        fail: (error) => {
          for (const write of dropped) write.waiter?.reject(error);
        },
      };
    },

    /** Fails every write; the stored queue stays for the next page load. */
    failAll(error: DocStoreError): void {
      const failed = queue;
      queue = [];
      wires.clear();
      for (const write of failed) write.waiter?.reject(error);
    },
  };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;
