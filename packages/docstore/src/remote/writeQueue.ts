import type { QueuedWrite } from "../cachePersistence.ts";
import { DocStoreError } from "../contract.ts";
import { maxClientFrameBytes } from "../protocol.ts";
import type { ClientMessage, WriteOp } from "../protocolMessages.ts";
import { newDocumentId } from "../semantics.ts";
import type { QueueMessage } from "../tabRole.ts";
import { utf8Length } from "../values.ts";
import type { Connection, SocketLike } from "./connection.ts";
import type { FrameIds } from "./ids.ts";
import { PendingWrites, type PendingView, type QueuedEntry } from "./pendingWrites.ts";
import type { UserScope } from "./userScope.ts";

interface PendingWrite extends QueuedEntry {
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

const inStoredOrder = (a: PendingWrite, b: PendingWrite) =>
  (a.seq ?? Number.MAX_SAFE_INTEGER) - (b.seq ?? Number.MAX_SAFE_INTEGER);

/**
 * Writes in order until the service answers them: those sent and not yet acknowledged, then those
 * not yet sent. With a scope on the device they are stored first, and only the tab that leads the
 * user's tabs sends them.
 */
export function createWriteQueue(options: WriteQueueOptions) {
  const { connection, ids, loadId } = options;
  const queue = new PendingWrites<PendingWrite>();
  // The socket the queue's cursor counts for: a new one is sent everything again.
  let pumpedOn: SocketLike | null = null;
  let pumpScheduled = false;
  // Stored writes by their place in each scope's stored queue, for the answers other tabs tell.
  const bySeq = new Map<UserScope, Map<number, PendingWrite>>();
  // Reads of the stored queue under way, and whether another was asked for meanwhile.
  const reloading = new Map<UserScope, boolean>();
  // Writes sent on the current socket, by the id of their frame.
  const wires = new Map<number, PendingWrite>();
  // Additions to and removals from the device's queue not yet written.
  const storing = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    storing.add(work);
    void work.finally(() => storing.delete(work));
  };

  /**
   * Sends the queue's writes in order; with a stored queue, only the tab that leads sends it. It
   * resumes where it stopped, so that a long queue is walked once per socket, not once per write.
   */
  function pump(): void {
    if (!options.ready()) return;
    const socket = connection.socket;
    if (socket !== pumpedOn) {
      pumpedOn = socket;
      queue.cursor = 0;
    }
    for (; queue.cursor < queue.length; queue.cursor++) {
      const write = queue.entry(queue.cursor);
      if (!write || queue.isSettled(write) || write.sentOn === socket) continue;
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

  /** One pump for a run of answers that each would ask for one. */
  function schedulePump(): void {
    if (pumpScheduled) return;
    pumpScheduled = true;
    queueMicrotask(() => {
      pumpScheduled = false;
      pump();
    });
  }

  function seqsOf(target: UserScope): Map<number, PendingWrite> {
    let seqs = bySeq.get(target);
    if (!seqs) bySeq.set(target, (seqs = new Map()));
    return seqs;
  }

  /** Puts `writes` in place of the queue, in their order. */
  function replaceQueue(writes: readonly PendingWrite[]): void {
    queue.replace(writes);
    bySeq.clear();
    for (const write of writes) {
      if (write.scope && write.seq !== null) seqsOf(write.scope).set(write.seq, write);
    }
  }

  function store(target: UserScope, write: PendingWrite, key: string): void {
    const stored = target.persistence
      .enqueue(write.op, loadId, key)
      .then(
        (seq) => {
          write.seq = seq;
          if (!queue.isSettled(write)) seqsOf(target).set(seq, write);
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
    queue.settle(write);
    const owner = write.scope;
    if (owner && write.seq !== null) {
      owner.settled.add(write.seq);
      bySeq.get(owner)?.delete(write.seq);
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
    const known = bySeq.get(target);
    const added: PendingWrite[] = records
      .filter((record) => !known?.has(record.seq) && !target.settled.has(record.seq))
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
    replaceQueue([...queue.entries(), ...added].sort(inStoredOrder));
    options.onViewChange(added.map((write) => write.op.path));
    options.onStatusChange();
  }

  /**
   * Another tab stored a write, or this one now leads: the stored queue is read again, once for
   * any number of such news that come while a read is under way.
   */
  function reload(target: UserScope): void {
    // Writes passed over while another tab led are this tab's to send now.
    queue.cursor = 0;
    if (reloading.has(target)) {
      reloading.set(target, true);
      return;
    }
    reloading.set(target, false);
    target.persistence
      .readQueue()
      .then(
        (records) => {
          if (options.scope() !== target) return;
          merge(target, records, options.offline());
          pump();
        },
        () => {},
      )
      .finally(() => {
        const again = reloading.get(target) === true;
        reloading.delete(target);
        if (again && options.scope() === target) reload(target);
      });
  }

  return {
    pump,
    merge,

    /** Resolves once every change of the device's queue begun so far is written. */
    async stored(): Promise<void> {
      while (storing.size > 0) await Promise.allSettled([...storing]);
    },

    /** The writes waiting for the service, by document. */
    view: queue as PendingView,
    backlog: () => queue.backlog,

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
        queue.markBacklog(write);
        queue.cursor = 0;
        options.onStatusChange();
        schedulePump();
      } else settle(write, error);
    },

    reload,

    /** What another tab of the user did with the shared queue. */
    heard(target: UserScope, message: QueueMessage): void {
      if (message.t === "queued") return reload(target);
      target.settled.add(message.seq);
      const write = bySeq.get(target)?.get(message.seq);
      if (!write) return;
      bySeq.get(target)?.delete(message.seq);
      queue.settle(write);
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
      const all = queue.entries();
      const dropped = all.filter((write) => !stays(write));
      replaceQueue(all.filter(stays));
      return {
        paths: dropped.map((write) => write.op.path),
        fail: (error) => {
          for (const write of dropped) write.waiter?.reject(error);
        },
      };
    },

    /** Fails every write; the stored queue stays for the next page load. */
    failAll(error: DocStoreError): void {
      const failed = queue.entries();
      replaceQueue([]);
      wires.clear();
      for (const write of failed) write.waiter?.reject(error);
    },
  };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;
