// Figures for the live store: change latency under 100 listeners, first-result time, and memory
// with 1,000 sockets. Loopback only; every loop is bounded. Run: npx tsx bench/store.ts
// BENCH_HOLD_SECONDS shortens the memory hold (default 60).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const here = path.dirname(fileURLToPath(import.meta.url));
const LISTENERS = 100;
const ROUNDS = 300;
const WARMUP = 30;
const SOCKETS = 1000;
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? 60);

const bigContacts = { collection: "workspaces/big/contacts" };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Client {
  socket: WebSocket;
  onFrame(fn: (text: string, at: number) => void): void;
  send(message: object): void;
}

async function connect(port: number, uid: string): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`);
  const handlers: ((text: string, at: number) => void)[] = [];
  socket.on("message", (data) => {
    const at = performance.now();
    const text = data.toString();
    for (const handler of handlers) handler(text, at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const client: Client = {
    socket,
    onFrame: (fn) => handlers.push(fn),
    send: (message) => socket.send(JSON.stringify(message)),
  };
  client.send({ t: "auth", v: 1, token: `token:${uid}` });
  return client;
}

function nextFrame(client: Client, accept: (text: string) => boolean): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    client.onFrame((text, at) => {
      if (done || !accept(text)) return;
      done = true;
      resolve(at);
    });
  });
}

async function startServer() {
  const child = spawn(process.execPath, [...process.execArgv, path.join(here, "storeServer.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  return { child, port: (JSON.parse(line) as { port: number }).port };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function changeLatency(port: number): Promise<void> {
  const listeners: Client[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const client = await connect(port, `u${i}`);
    const first = nextFrame(client, (t) => t.startsWith('{"t":"snapshot"'));
    client.send({ t: "listen", id: 1, target: { kind: "query", query: bigContacts } });
    await first;
    listeners.push(client);
  }
  const writer = await connect(port, "writer");
  let ackAt = 0;
  let received = 0;
  let lastAt = 0;
  let finish: () => void = () => {};
  for (const listener of listeners) {
    listener.onFrame((text, at) => {
      if (!text.startsWith('{"t":"changes"')) return;
      received += 1;
      lastAt = Math.max(lastAt, at);
      if (received === LISTENERS && ackAt > 0) finish();
    });
  }
  writer.onFrame((text, at) => {
    if (!text.startsWith('{"t":"ack"')) return;
    ackAt = at;
    if (received === LISTENERS) finish();
  });
  const latencies: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    ackAt = 0;
    received = 0;
    lastAt = 0;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const docPath = `workspaces/big/contacts/c${String((round * 37) % 10_000).padStart(5, "0")}`;
    writer.send({
      t: "write",
      id: round + 1,
      op: "update",
      path: docPath,
      data: { name: `Renamed ${round}` },
    });
    await done;
    if (round >= WARMUP) latencies.push(lastAt - ackAt);
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `change to ${LISTENERS} listeners of 10,000 documents, ack sent → last listener (${ROUNDS} writes):`,
  );
  console.log(
    `  median ${ms(percentile(latencies, 50))}  p99 ${ms(percentile(latencies, 99))}  max ${ms(latencies.at(-1) ?? NaN)}`,
  );

  // First results: a shared target (already followed) and a new one (built from SQLite).
  for (const [label, query] of [
    ["shared target", bigContacts],
    [
      "new target",
      { collection: "workspaces/big/contacts", orderBy: { field: "updatedAt", direction: "desc" } },
    ],
  ] as const) {
    const client = await connect(port, "writer");
    const startedAt = performance.now();
    const arrived = nextFrame(client, (t) => t.startsWith('{"t":"snapshot"'));
    let docs = 0;
    client.onFrame((text) => {
      if (text.startsWith('{"t":"snapshot"'))
        docs = (JSON.parse(text) as { docs: unknown[] }).docs.length;
    });
    client.send({ t: "listen", id: 1, target: { kind: "query", query } });
    const at = await arrived;
    console.log(
      `first result of a new listener, ${label}: ${docs} documents in ${ms(at - startedAt)}`,
    );
    client.socket.close();
  }
  for (const client of [...listeners, writer]) client.socket.close();
}

async function heldSockets(port: number, pid: number): Promise<void> {
  const before = rssMiB(pid);
  const clients: Client[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    const client = await connect(port, `u${i}`);
    client.send({
      t: "listen",
      id: 1,
      target: { kind: "query", query: { collection: "workspaces/small/deals" } },
    });
    client.send({
      t: "listen",
      id: 2,
      target: {
        kind: "query",
        query: {
          collection: "workspaces/small/tasks",
          orderBy: { field: "createdAt", direction: "desc" },
        },
      },
    });
    client.send({ t: "listen", id: 3, target: { kind: "doc", path: "workspaces/small" } });
    clients.push(client);
  }
  const writer = await connect(port, "writer");
  const samples: number[] = [];
  const startedAt = Date.now();
  let writes = 0;
  // One change every 100 ms keeps every listener busy while memory is sampled each second.
  while (Date.now() - startedAt < HOLD_SECONDS * 1000) {
    for (let i = 0; i < 10; i++) {
      writes += 1;
      writer.send({
        t: "write",
        id: writes,
        op: "update",
        path: `workspaces/small/deals/d${writes % 100}`,
        data: { value: writes },
      });
      await new Promise((r) => setTimeout(r, 100));
    }
    samples.push(rssMiB(pid));
  }
  const third = Math.max(1, Math.floor(samples.length / 3));
  const early = samples.slice(0, third);
  const late = samples.slice(-third);
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `${SOCKETS} sockets × 3 listeners held ${HOLD_SECONDS} s with ${writes} writes; server RSS:`,
  );
  console.log(
    `  before ${before.toFixed(1)} MiB, first third avg ${avg(early).toFixed(1)} MiB, last third avg ${avg(late).toFixed(1)} MiB, max ${Math.max(...samples).toFixed(1)} MiB`,
  );
  for (const client of [...clients, writer]) client.socket.close();
}

const server = await startServer();
try {
  await changeLatency(server.port);
  await heldSockets(server.port, server.child.pid as number);
} finally {
  server.child.kill("SIGTERM");
}
