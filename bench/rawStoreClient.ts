// A bare socket to the store of bench/storeServer.ts (its tokens are "token:<uid>"), for the
// benches that time frames rather than a driver.
import WebSocket from "ws";
import { monotonicMs } from "./storeSchedule.ts";

export interface RawClient {
  socket: WebSocket;
  /** Called with each frame's text and its arrival time (`monotonicMs`). */
  onFrame(fn: (text: string, at: number) => void): void;
  send(message: object): void;
}

export const bigContacts = { collection: "workspaces/big/contacts" };

export async function connect(port: number, uid: string): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`);
  const handlers: ((text: string, at: number) => void)[] = [];
  socket.on("message", (data) => {
    const at = monotonicMs();
    const text = data.toString();
    for (const handler of handlers) handler(text, at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const client: RawClient = {
    socket,
    onFrame: (fn) => handlers.push(fn),
    send: (message) => socket.send(JSON.stringify(message)),
  };
  client.send({ t: "auth", v: 1, token: `token:${uid}` });
  return client;
}

/** A client following the big collection, once its first result has come. */
export async function listen(port: number, uid: string): Promise<RawClient> {
  const client = await connect(port, uid);
  const first = new Promise<void>((resolve) =>
    client.onFrame((text) => {
      if (text.startsWith('{"t":"snapshot"')) resolve();
    }),
  );
  client.send({ t: "listen", id: 1, target: { kind: "query", query: bigContacts } });
  await first;
  return client;
}
