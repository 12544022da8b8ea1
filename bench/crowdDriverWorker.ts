// One process of bench/crowdDrivers.ts: real remote drivers, each bound to its own loopback
// address, started together at the moment the bench names.
import { createRemoteStore, type RemoteDocStore, type SocketConstructor } from "@quorlane/docstore";
import WebSocket from "ws";
import { bigContacts } from "./storeSchedule.ts";

export interface CrowdDriver {
  token: string;
  localAddress: string;
}

/**
 * `prepare` must come before `start`, which reads the drivers it left. `at` is epoch milliseconds,
 * so processes on one machine can share a starting moment.
 */
export type ToDrivers =
  { t: "prepare"; url: string; size: number; drivers: CrowdDriver[] } | { t: "start"; at: number };

export type FromDrivers =
  | { t: "ready" }
  | { t: "done"; firstResultMs: number[]; offline: number; emptyFirst: number; reconnects: number }
  | { t: "failed"; message: string };

const send = (message: FromDrivers) => process.send?.(message);
let prepared: Extract<ToDrivers, { t: "prepare" }> | null = null;
const stores: RemoteDocStore[] = [];

/** The `ws` class bound to one local address; `onSocket` hears each socket it makes. */
function socketFrom(localAddress: string, onSocket: () => void): SocketConstructor {
  // The store passes only a URL when it makes a socket, so the address is fixed by closure, one
  // class per driver.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
      onSocket();
    }
  } as unknown as SocketConstructor;
}

function start(): void {
  const { url, size, drivers } = prepared!;
  // One clock for all drivers: a later driver's time includes setting up those before it in the
  // loop.
  const startedAt = performance.now();
  const firstResultMs: number[] = [];
  let offline = 0;
  let emptyFirst = 0;
  let reconnects = 0;
  for (const driver of drivers) {
    let sockets = 0;
    let wentOffline = false;
    let emissions = 0;
    let full = false;
    const store = createRemoteStore({
      url,
      WebSocket: socketFrom(driver.localAddress, () => {
        // A driver's first socket is its connection and each further one a reconnect: three
        // sockets add 2.
        if (sockets++ > 0) reconnects += 1;
      }),
      locks: null,
      onStatus: ({ online }) => {
        // Counts drivers that dropped, not drops: a second offline spell of the same driver adds
        // nothing.
        if (online || wentOffline) return;
        wentOffline = true;
        offline += 1;
      },
    });
    store.authenticate(driver.token);
    stores.push(store);
    store.listen(
      { collection: bigContacts },
      (docs) => {
        emissions += 1;
        // Any length but `size` is incomplete; if it comes first it counts in `emptyFirst`, even
        // when not empty.
        if (docs.length !== size) {
          if (emissions === 1) emptyFirst += 1;
          return;
        }
        // Later full results must not add a second time, or `done` would go out before every
        // driver had its first.
        if (full) return;
        full = true;
        firstResultMs.push(performance.now() - startedAt);
        if (firstResultMs.length === drivers.length)
          send({ t: "done", firstResultMs, offline, emptyFirst, reconnects });
      },
      (error) => send({ t: "failed", message: `${error.code}: ${error.message}` }),
    );
  }
}

// A start 1,500 ms ahead waits that long; one already past runs with no delay.
process.on("message", (message: ToDrivers) => {
  if (message.t === "prepare") {
    prepared = message;
    send({ t: "ready" });
  } else setTimeout(start, Math.max(0, message.at - Date.now()));
});

// The bench has gone (stopped or failed): the drivers go with it.
process.on("disconnect", () => {
  for (const store of stores) store.close();
  process.exit(0);
});
