import type { CacheContents, CachePersistence, OpenCachePersistence } from "../cachePersistence.ts";
import { joinTabs, type LockManagerLike, type QueueMessage, type TabRole } from "../tabRole.ts";

/** The signed-in user's data on the device, and this tab's part among the user's tabs. */
export interface UserScope {
  readonly uid: string;
  readonly persistence: CachePersistence;
  /** Null until the device's data is loaded. */
  tabs: TabRole | null;
  loaded: boolean;
  /**
   * Queued writes the service has answered: a read of the queue begun before one left it must
   * not bring it back to be sent again.
   */
  readonly settled: Set<number>;
}

export interface UserScopeOptions {
  uid: string;
  open: OpenCachePersistence;
  url: string;
  loadId: string;
  locks: LockManagerLike | null;
  /** The device's data, or nothing when it could not be read; the scope counts as loaded. */
  onLoad(contents: CacheContents | null): void;
  /** The tabs have been joined: the queue can go out. */
  onReady(): void;
  /** This tab now sends the queue. */
  onLead(): void;
  onMessage(message: QueueMessage): void;
}

/** Opens a user's scope; its callbacks stop once it is closed. */
export function openUserScope(options: UserScopeOptions): {
  scope: UserScope;
  close(destroy: boolean): void;
} {
  const persistence = options.open({ url: options.url, uid: options.uid });
  const scope: UserScope = {
    uid: options.uid,
    persistence,
    tabs: null,
    loaded: false,
    settled: new Set(),
  };
  let open = true;
  const adopt = (contents: CacheContents | null) => {
    if (!open) return;
    scope.loaded = true;
    options.onLoad(contents);
    scope.tabs = joinTabs({
      name: persistence.name,
      loadId: options.loadId,
      locks: options.locks,
      onLead: () => {
        if (open) options.onLead();
      },
      onMessage: (message) => {
        if (open) options.onMessage(message);
      },
    });
    options.onReady();
  };
  // An unreadable device store leaves the cache in memory.
  persistence.load().then(adopt, () => adopt(null));
  return {
    scope,
    close(destroy) {
      open = false;
      scope.tabs?.leave();
      if (destroy) persistence.destroy().catch(() => {});
      else persistence.close();
    },
  };
}
