// The machine's floors, which the service's figures are read against: a bare WebSocket round trip,
// one fsync'd SQLite commit, a bare relay from one writer to N sockets, and one PostgreSQL commit
// (with QUORLANE_TEST_DATABASE_URL or QUORLANE_BENCH_DATABASE_URL, as under
// QUORLANE_PG_DURABLE=1 bash scripts/postgres-test.sh, which keeps the cluster's commits durable).
// The WebSocket server is a process of its own, as the service is.
// Run: npx tsx bench/floors.ts   (BENCH_RELAY_SOCKETS, default 100)
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import pg from "pg";
import WebSocket from "ws";
import { spread } from "./figures.ts";
import { benchSetting } from "./settings.ts";
import { monotonicMs } from "./storeSchedule.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 300;
const WARMUP = 30;
// A contact as the store keeps it, about the size of the benches' documents.
const documentText = JSON.stringify({
  name: "Contact 1",
  email: "contact1@example.com",
  tags: ["vip"],
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
});

export const benchDatabaseUrl = () =>
  process.env.QUORLANE_BENCH_DATABASE_URL || process.env.QUORLANE_TEST_DATABASE_URL || null;

/** Durations of `rounds` runs of `once` after a warm-up, in milliseconds. */
async function timed(once: (round: number) => Promise<void> | void): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const startedAt = monotonicMs();
    await once(round);
    if (round >= WARMUP) times.push(monotonicMs() - startedAt);
  }
  return times;
}

function openSocket(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const nextFrame = (socket: WebSocket) =>
  new Promise<void>((resolve) => socket.once("message", () => resolve()));

/** Relayed frames, one writer to each of `sizes` sockets. */
export interface Relay {
  sockets: number;
  times: number[];
}

async function webSocketFloors(relaySizes: readonly number[]) {
  const child = spawn(process.execPath, [...process.execArgv, path.join(here, "relayServer.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once("line", resolve),
    );
    const { port } = JSON.parse(line) as { port: number };
    const writer = await openSocket(port);
    const roundTrip = await timed(async () => {
      const echoed = nextFrame(writer);
      writer.send("echo");
      await echoed;
    });
    const relays: Relay[] = [];
    for (const sockets of relaySizes) {
      const receivers: WebSocket[] = [];
      // A few at a time, as the service's listeners connect.
      while (receivers.length < sockets)
        receivers.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(100, sockets - receivers.length) }, () =>
              openSocket(port),
            ),
          )),
        );
      const times = await timed(async () => {
        const all = Promise.all(receivers.map(nextFrame));
        writer.send(documentText);
        await all;
      });
      relays.push({ sockets, times });
      for (const socket of receivers) socket.close();
    }
    writer.close();
    return { roundTrip, relays };
  } finally {
    child.kill("SIGTERM");
  }
}

/** One document written in its own transaction, with the service's journal and sync settings. */
export async function sqliteCommit(): Promise<number[]> {
  const folder = mkdtempSync(path.join(tmpdir(), "quorlane-bench-floor-"));
  const db = new Database(path.join(folder, "floor.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
    const put = db.prepare("INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)");
    // A new document each time: rewriting a page the log already holds unchanged skips the sync.
    const commit = db.transaction((round: number) => put.run(`c${round}`, documentText));
    return await timed((round) => void commit(round));
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The disk's own floor under a commit: a small append made durable. */
async function diskSync(): Promise<number[]> {
  const folder = mkdtempSync(path.join(tmpdir(), "quorlane-bench-floor-"));
  const fd = openSync(path.join(folder, "floor.log"), "a");
  try {
    return await timed(() => {
      writeSync(fd, documentText);
      fdatasyncSync(fd);
    });
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** One document written by one statement that commits (one round trip, its WAL flushed). */
export async function postgresCommit(url: string): Promise<{ times: number[]; durable: boolean }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const table = `bench_floor_${randomBytes(4).toString("hex")}`;
  try {
    const setting = async (name: string) =>
      ((await client.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name];
    const durable =
      (await setting("fsync")) === "on" && (await setting("synchronous_commit")) === "on";
    await client.query(`CREATE TABLE ${table} (path TEXT PRIMARY KEY, data TEXT NOT NULL)`);
    const times = await timed(async (round) => {
      await client.query(
        `INSERT INTO ${table} (path, data) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
        [`c${round}`, documentText],
      );
    });
    return { times, durable };
  } finally {
    await client.query(`DROP TABLE IF EXISTS ${table}`).catch(() => {});
    await client.end();
  }
}

export interface Floors {
  /** Durations in milliseconds, one per round. */
  webSocketRoundTrip: number[];
  relays: Relay[];
  sqliteCommit: number[];
  diskSync: number[];
  /** `durable`: whether the cluster syncs its commits (QUORLANE_PG_DURABLE=1 under postgres-test.sh). */
  postgresCommit: { times: number[]; durable: boolean } | null;
}

export async function measureFloors(relaySizes: readonly number[]): Promise<Floors> {
  const { roundTrip, relays } = await webSocketFloors(relaySizes);
  const url = benchDatabaseUrl();
  return {
    webSocketRoundTrip: roundTrip,
    relays,
    sqliteCommit: await sqliteCommit(),
    diskSync: await diskSync(),
    postgresCommit: url ? await postgresCommit(url) : null,
  };
}

export function floorLines(floors: Floors): string[] {
  return [
    `bare WebSocket round trip: ${spread(floors.webSocketRoundTrip)}`,
    ...floors.relays.map(
      (relay) => `bare relay from one writer to ${relay.sockets} sockets: ${spread(relay.times)}`,
    ),
    `one fsync'd SQLite commit (WAL, synchronous FULL): ${spread(floors.sqliteCommit)}`,
    `one append and fdatasync of the disk: ${spread(floors.diskSync)}`,
    floors.postgresCommit
      ? `one PostgreSQL commit: ${spread(floors.postgresCommit.times)}${floors.postgresCommit.durable ? "" : " (the cluster runs without fsync: set QUORLANE_PG_DURABLE=1 for a durable commit)"}`
      : "one PostgreSQL commit: not measured (no database set; run under bash scripts/postgres-test.sh)",
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const floors = await measureFloors([benchSetting("BENCH_RELAY_SOCKETS", 100, 1, 10_000)]);
  console.log(`the machine's floors (${ROUNDS} rounds after ${WARMUP} to warm up)`);
  for (const line of floorLines(floors)) console.log(`  ${line}`);
}
