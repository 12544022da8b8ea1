import { createRemoteStore, indexedDbCache, type RemoteStoreOptions } from "@quorlane/docstore";
import type { ServiceStore } from "./lazyStore.ts";

/**
 * The service's store with offline persistence and no size limit: every user's cache and queue in
 * IndexedDB, where the browser has it. Its own file, which only a start that uses the store loads.
 */
export function createServiceStore(options: RemoteStoreOptions): ServiceStore {
  return createRemoteStore({
    ...options,
    persistence: typeof indexedDB === "undefined" ? undefined : indexedDbCache,
  });
}
