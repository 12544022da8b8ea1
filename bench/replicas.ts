// Fan-out and write rate of the live store on SQLite and on PostgreSQL with one and three
// replicas, in one run, as a table. Each service is its own process; loopback only; every loop is
// bounded. Run through a throw-away PostgreSQL:
//   bash scripts/postgres-test.sh npm run bench:replicas
// Without QUORLANE_TEST_DATABASE_URL (or QUORLANE_BENCH_DATABASE_URL) only SQLite is measured.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import pg from "pg";
import WebSocket from "ws";
import type { DatabaseSetting } from "../server/src/db/databases.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const databaseUrl =
  process.env.QUORLANE_BENCH_DATABASE_URL || process.env.QUORLANE_TEST_DATABASE_URL || null;
const LISTENERS = 100;
const ROUNDS = 200;
const WARMUP = 20;
const WRITERS = 8;
const WRITES_PER_WRITER = 250;
const bigContacts = { collection: "workspaces/big/contacts" };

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

interface Service {
  child: ChildProcess;
  port: number;
}

async function startService(argument: object | null): Promise<Service> {
  const args = [...process.execArgv, path.join(here, "storeServer.ts")];
  if (argument) args.push(JSON.stringify(argument));
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  return { child, port: (JSON.parse(line) as { port: number }).port };
}

async function stopService(service: Service): Promise<void> {
  const exited = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  await exited;
}

/** A fresh schema of the benchmark's database, dropped by the returned function. */
async function freshSchema(): Promise<{ setting: DatabaseSetting; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: databaseUrl! });
  await admin.connect();
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl!);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    setting: { kind: "postgres", url: url.toString() },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

async function listen(port: number, uid: string): Promise<Client> {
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

const docPath = (n: number) => `workspaces/big/contacts/c${String(n % 10_000).padStart(5, "0")}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Write sent → the last listener's change frame, one write at a time. */
async function fanOut(writerPort: number, listeners: Client[]): Promise<number[]> {
  const writer = await connect(writerPort, "writer");
  let received = 0;
  let lastAt = 0;
  let finish = () => {};
  for (const listener of listeners) {
    listener.onFrame((text, at) => {
      if (!text.startsWith('{"t":"changes"')) return;
      received += 1;
      lastAt = Math.max(lastAt, at);
      if (received === listeners.length) finish();
    });
  }
  const latencies: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    received = 0;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const sentAt = performance.now();
    writer.send({
      t: "write",
      id: round + 1,
      op: "update",
      path: docPath(round * 37),
      data: { name: `Renamed ${round}` },
    });
    await done;
    if (round >= WARMUP) latencies.push(lastAt - sentAt);
  }
  writer.socket.close();
  return latencies.sort((a, b) => a - b);
}

/** Writes per second from several writers at once, until every listener has every change. */
async function writeRate(writerPorts: number[], listeners: Client[]): Promise<number> {
  const total = WRITERS * WRITES_PER_WRITER;
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) =>
      connect(writerPorts[i % writerPorts.length]!, "writer"),
    ),
  );
  let changes = 0;
  let acks = 0;
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const check = () => {
    if (acks === total && changes >= total * listeners.length) finish();
  };
  for (const listener of listeners) {
    listener.onFrame((text) => {
      if (!text.startsWith('{"t":"changes"')) return;
      changes += (JSON.parse(text) as { changes: unknown[] }).changes.length;
      check();
    });
  }
  for (const writer of writers) {
    writer.onFrame((text) => {
      if (!text.startsWith('{"t":"ack"')) return;
      acks += 1;
      check();
    });
  }
  const startedAt = performance.now();
  writers.forEach((writer, w) => {
    for (let i = 0; i < WRITES_PER_WRITER; i++) {
      // Each writer its own documents: the rate of independent writes, not of one contended row.
      const n = w * WRITES_PER_WRITER + i;
      writer.send({
        t: "write",
        id: i + 1,
        op: "update",
        path: docPath(n),
        data: { name: `W${n}` },
      });
    }
  });
  await done;
  const seconds = (performance.now() - startedAt) / 1000;
  for (const writer of writers) writer.socket.close();
  return total / seconds;
}

interface Row {
  label: string;
  listeners: number;
  median: number;
  p95: number;
  writesPerSecond: number | null;
}

async function measure(
  label: string,
  services: Service[],
  listenersPerService: number,
  withWriteRate: boolean,
): Promise<Row> {
  const listeners: Client[] = [];
  for (const [s, service] of services.entries()) {
    for (let i = 0; i < listenersPerService; i++) {
      listeners.push(await listen(service.port, `u${s * listenersPerService + i}`));
    }
  }
  const latencies = await fanOut(services[0]!.port, listeners);
  const rate = withWriteRate
    ? await writeRate(
        services.map((s) => s.port),
        listeners,
      )
    : null;
  for (const listener of listeners) listener.socket.close();
  return {
    label,
    listeners: listeners.length,
    median: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    writesPerSecond: rate,
  };
}

async function onPostgres<T>(replicas: number, run: (services: Service[]) => Promise<T>) {
  const schema = await freshSchema();
  const services = [await startService({ database: schema.setting, seed: true })];
  for (let i = 1; i < replicas; i++) {
    services.push(await startService({ database: schema.setting, seed: false }));
  }
  try {
    return await run(services);
  } finally {
    await Promise.all(services.map(stopService));
    await schema.drop();
  }
}

const rows: Row[] = [];
const sqlite = await startService(null);
try {
  rows.push(await measure("SQLite, 1 service", [sqlite], LISTENERS, true));
} finally {
  await stopService(sqlite);
}
if (databaseUrl) {
  rows.push(
    await onPostgres(1, (s) => measure("PostgreSQL, 1 replica", s, LISTENERS, true)),
    await onPostgres(3, (s) =>
      measure("PostgreSQL, 3 replicas, 100 listeners spread", s, Math.ceil(LISTENERS / 3), true),
    ),
    await onPostgres(3, (s) =>
      measure("PostgreSQL, 3 replicas × 100 listeners", s, LISTENERS, false),
    ),
  );
}

const base = rows[0]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const pad = (text: string, width: number) => text.padEnd(width);
console.log(
  `Fan-out: one update to a collection of 10,000 documents, write sent → last listener's frame (${ROUNDS} writes);`,
);
console.log(
  `write rate: ${WRITERS} writers × ${WRITES_PER_WRITER} updates at once, until every listener has every change.`,
);
console.log(
  `${pad("back end", 46)}${pad("listeners", 11)}${pad("median", 12)}${pad("p95", 12)}${pad("× SQLite", 10)}writes/s`,
);
for (const row of rows) {
  console.log(
    `${pad(row.label, 46)}${pad(String(row.listeners), 11)}${pad(ms(row.median), 12)}${pad(ms(row.p95), 12)}${pad(`${(row.median / base.median).toFixed(2)}×`, 10)}${row.writesPerSecond === null ? "—" : Math.round(row.writesPerSecond)}`,
  );
}
if (!databaseUrl) console.log("(no PostgreSQL given: run it through scripts/postgres-test.sh)");
