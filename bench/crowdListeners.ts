// One listener process of bench/sideBySide.ts: bare protocol sockets, each from its own loopback
// address and with its account's ID token, following one collection of the built service. Each
// write sets a document's name to "Write <k>"; once every socket of this process has seen write k,
// the process reports when the last one did.
import { listen, type RawClient } from "./rawStoreClient.ts";

export interface CrowdSocket {
  token: string;
  localAddress: string;
}

export type ToCrowd =
  { t: "open"; port: number; collection: string; sockets: CrowdSocket[] } | { t: "close" };

export type FromCrowd =
  | { t: "opened" }
  | { t: "closed" }
  | { t: "got"; k: number; lastAt: number }
  | { t: "failed"; message: string };

// Opening them one by one would take minutes; all at once, the service's accept queue overflows.
const OPENING_AT_ONCE = 50;

const send = (message: FromCrowd) => process.send?.(message);
let clients: RawClient[] = [];
const seen = new Map<number, { count: number; lastAt: number }>();

function follow(client: RawClient): void {
  client.onFrame((text, at) => {
    if (!text.startsWith('{"t":"changes"')) return;
    for (const match of text.matchAll(/"name":"Write (\d+)"/g)) {
      const k = Number(match[1]);
      const got = seen.get(k) ?? { count: 0, lastAt: 0 };
      got.count += 1;
      got.lastAt = Math.max(got.lastAt, at);
      seen.set(k, got);
      if (got.count === clients.length) {
        seen.delete(k);
        send({ t: "got", k, lastAt: got.lastAt });
      }
    }
  });
}

async function open(message: Extract<ToCrowd, { t: "open" }>): Promise<void> {
  const waiting = [...message.sockets];
  const opener = async () => {
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      const client = await listen(message.port, "", {
        token: next.token,
        localAddress: next.localAddress,
        query: { collection: message.collection },
      });
      clients.push(client);
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));
  for (const client of clients) follow(client);
  send({ t: "opened" });
}

process.on("message", (message: ToCrowd) => {
  if (message.t === "open") {
    open(message).catch((error: unknown) => send({ t: "failed", message: String(error) }));
  } else {
    for (const client of clients) client.socket.close();
    clients = [];
    seen.clear();
    send({ t: "closed" });
  }
});

// The bench has gone (stopped or failed): nothing is left to listen for.
process.on("disconnect", () => process.exit(0));
