import type { DocStoreErrorCode } from "./contract.ts";

/** The part of the Web Locks API that the store uses. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

/** What the tabs of one user tell each other about the shared queue. */
export type QueueMessage =
  | { t: "queued" }
  | { t: "settled"; seq: number; error: { code: DocStoreErrorCode; message: string } | null };

/** This tab's part among the tabs that share one user's queue. */
export interface TabRole {
  /** True while this tab is the one that sends the queue. */
  readonly leading: boolean;
  /** Whether the page load `loadId` is still open in some tab of the device. */
  isOpen(loadId: string): Promise<boolean>;
  post(message: QueueMessage): void;
  /** Hands the queue on to another tab and stops listening. */
  leave(): void;
}

export interface TabRoleOptions {
  /** The shared name of the user's data. */
  name: string;
  loadId: string;
  /** Null where the platform has no locks: this tab is then the only one. */
  locks: LockManagerLike | null;
  onLead(): void;
  onMessage(message: QueueMessage): void;
}

/**
 * One tab at a time sends the queue: the holder of a lock named after the user's data. Each page
 * load also holds a lock of its own, so that the sender can tell whether a write's tab is open.
 */
export function joinTabs(options: TabRoleOptions): TabRole {
  const { name, loadId, locks } = options;
  let leading = false;
  let left = false;
  const releases: (() => void)[] = [];
  const loadLock = (id: string) => `${name} load ${id}`;

  function hold(lockName: string, onHeld: () => void): void {
    if (!locks) {
      queueMicrotask(() => {
        if (!left) onHeld();
      });
      return;
    }
    void locks
      .request(
        lockName,
        () =>
          new Promise<void>((release) => {
            if (left) return release();
            releases.push(release);
            onHeld();
          }),
      )
      .catch(() => {});
  }

  hold(loadLock(loadId), () => {});
  hold(`${name} queue`, () => {
    leading = true;
    options.onLead();
  });
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(name);
  if (channel) {
    channel.onmessage = (event: { data: unknown }) => {
      if (!left) options.onMessage(event.data as QueueMessage);
    };
  }

  return {
    get leading() {
      return leading;
    },
    async isOpen(id) {
      if (!locks?.query) return false;
      const held = (await locks.query()).held ?? [];
      return held.some((lock) => lock.name === loadLock(id));
    },
    post(message) {
      if (!left) channel?.postMessage(message);
    },
    leave() {
      left = true;
      leading = false;
      for (const release of releases) release();
      channel?.close();
    },
  };
}
