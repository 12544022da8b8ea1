import type { FirestoreConnection } from "@quorlane/docstore/firestore";
import { LfAppStatus } from "../appStatus.ts";

/** What the device says of its network. */
export interface DeviceNetwork {
  online(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The browser's word: `navigator.onLine` and its online and offline events; online without them. */
export function browserNetwork(): DeviceNetwork {
  return {
    online: () => typeof navigator === "undefined" || navigator.onLine !== false,
    subscribe(listener) {
      if (typeof window === "undefined") return () => {};
      window.addEventListener("online", listener);
      window.addEventListener("offline", listener);
      return () => {
        window.removeEventListener("online", listener);
        window.removeEventListener("offline", listener);
      };
    },
  };
}

/**
 * The app's status under Firebase: offline when the store's listeners fall back to the cache (the
 * server is out of reach with the network up), or when the device says it has no network and no
 * listener is in step with the server (a browser in a network of loopback alone says so, and the
 * server's answers say better); the writes the server has not acknowledged are unsynced.
 */
export function firebaseAppStatus(
  connection: FirestoreConnection,
  network: DeviceNetwork = browserNetwork(),
): LfAppStatus {
  const status = new LfAppStatus();
  const online = () => !connection.serverLost && (connection.serverLive || network.online());
  const update = () => status.setConnection(online(), connection.pendingWrites);
  connection.subscribe(update);
  network.subscribe(update);
  update();
  return status;
}
