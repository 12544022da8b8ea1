// A bare socket to the store of bench/storeServer.ts (its tokens are "token:<uid>"), or of the
// built service with a real ID token, for the benches that time frames rather than a driver.
import WebSocket from "ws";
import { monotonicMs } from "./storeSchedule.ts";

export interface RawClient {
  socket: WebSocket;
  /** Called with each frame's text and its arrival time (`monotonicMs`). */
  onFrame(fn: (text: string, at: number) => void): void;
  send(message: object): void;
}

export const bigContacts = { collection: "workspaces/big/contacts" };

export interface ConnectOptions {
  /** A real ID token in place of bench/storeServer.ts's "token:<uid>". */
  token?: string;
  /** The loopback address the socket comes from, so that a crowd is not one client to the service. */
  localAddress?: string;
}

export async function connect(
  port: number,
  uid: string,
  options: ConnectOptions = {},
): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`, {
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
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
  client.send({ t: "auth", v: 1, token: options.token ?? `token:${uid}` });
  return client;
}

/** A client following a collection (the big one by default), once its first result has come. */
export async function listen(
  port: number,
  uid: string,
  options: ConnectOptions & { query?: { collection: string } } = {},
): Promise<RawClient> {
  const client = await connect(port, uid, options);
  const first = new Promise<void>((resolve, reject) => {
    client.onFrame((text) => {
      if (text.startsWith('{"t":"snapshot"')) resolve();
      else if (/^\{"t":"(authError|listenError)"/.test(text)) reject(new Error(text));
    });
    client.socket.once("close", (code) => reject(new Error(`the socket closed with ${code}`)));
  });
  client.send({
    t: "listen",
    id: 1,
    target: { kind: "query", query: options.query ?? bigContacts },
  });
  await first;
  return client;
}
