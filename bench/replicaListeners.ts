// One listener process of bench/replicas.ts: bare sockets following the big collection on the
// services it is given. It reports each change frame's arrival time, or, while the bench measures
// the write rate, the number of changes received so far when asked.
import { listen, type RawClient } from "./rawStoreClient.ts";

export type ToReplicaListeners =
  | { t: "open"; sockets: { port: number; uid: string }[] }
  /** Whether each change frame's arrival is reported (off while the write rate is measured). */
  | { t: "frames"; on: boolean }
  | { t: "count" }
  | { t: "close" };

export type FromReplicaListeners =
  { t: "opened" } | { t: "frame"; at: number } | { t: "count"; changes: number };

const send = (message: FromReplicaListeners) => process.send?.(message);
let clients: RawClient[] = [];
let changes = 0;
let reportFrames = true;

process.on("message", (message: ToReplicaListeners) => {
  if (message.t === "open") {
    void (async () => {
      for (const { port, uid } of message.sockets) {
        const client = await listen(port, uid);
        client.onFrame((text, at) => {
          if (!text.startsWith('{"t":"changes"')) return;
          changes += (JSON.parse(text) as { changes: unknown[] }).changes.length;
          if (reportFrames) send({ t: "frame", at });
        });
        clients.push(client);
      }
      send({ t: "opened" });
    })();
  } else if (message.t === "frames") {
    reportFrames = message.on;
  } else if (message.t === "count") {
    send({ t: "count", changes });
  } else {
    for (const client of clients) client.socket.close();
    clients = [];
    process.disconnect();
  }
});
