// Fan-out and write rate of the live store on SQLite and on PostgreSQL with one and three
// replicas, in one run, as a table. Each service is its own process, and the listeners are spread
// over several processes of their own (bench/replicaListeners.ts), so that no one client process
// taking every frame is what is measured. Loopback only; every loop is bounded. Run through a
// throw-away PostgreSQL:
//   bash scripts/postgres-test.sh npm run bench:replicas
// Without QUORLANE_TEST_DATABASE_URL (or QUORLANE_BENCH_DATABASE_URL) only SQLite is measured.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { connect } from "./rawStoreClient.ts";
import {
  freshSchema,
  startStoreService,
  stopStoreService,
  type StoreService,
} from "./storeServices.ts";
import type { FromReplicaListeners, ToReplicaListeners } from "./replicaListeners.ts";
import { monotonicMs } from "./storeSchedule.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `||` rather than `??`, so a variable that is set but empty falls through to the next one, and in
 * the end to null, which leaves the PostgreSQL rows out.
 */
const databaseUrl =
  process.env.QUORLANE_BENCH_DATABASE_URL || process.env.QUORLANE_TEST_DATABASE_URL || null;
const LISTENERS = 100;
const ROUNDS = 200;
/**
 * The first 20 rounds of the fan-out are sent and awaited like the others, but their latencies are
 * dropped.
 */
const WARMUP = 20;
const WRITERS = 8;
const WRITES_PER_WRITER = 250;
const LISTENER_PROCESSES = 6;

/** Listener processes, each with its share of the sockets; frames reach `onFrame` as they land. */
class Listeners {
  private readonly workers: ChildProcess[] = [];
  private readonly frameHandlers: ((at: number) => void)[] = [];
  /**
   * One callback per worker for the count under way; each "count" message takes the next one,
   * whichever worker it comes from, since only the sum matters.
   */
  private counts: ((changes: number) => void)[] = [];
  private opened = 0;
  private whenOpened = () => {};
  readonly size: number;

  constructor(sockets: { port: number; uid: string }[]) {
    this.size = sockets.length;
    // Never more processes than sockets, so no worker is left with an empty share.
    for (let w = 0; w < Math.min(LISTENER_PROCESSES, sockets.length); w++) {
      // The child gets this process's own Node flags, so a TypeScript loader set through them also
      // loads the worker's .ts file. The "ipc" entry is the channel that `send` and the "message"
      // events use.
      const worker = fork(path.join(here, "replicaListeners.ts"), [], {
        execArgv: process.execArgv,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      worker.on("message", (message: FromReplicaListeners) => this.receive(message));
      this.workers.push(worker);
    }
    // Runs only after every fork, because the split divides by the final number of workers: 100
    // sockets over 6 workers give 17 each to the first four and 16 each to the last two.
    this.workers.forEach((worker, w) =>
      this.tell(worker, {
        t: "open",
        sockets: sockets.filter((_, i) => i % this.workers.length === w),
      }),
    );
  }

  /**
   * Resolves once every worker has its sockets open and their first snapshots in. The count is
   * checked after the callback is set, so workers that were ready before this call are not missed.
   */
  ready(): Promise<void> {
    return new Promise((resolve) => {
      this.whenOpened = resolve;
      if (this.opened === this.workers.length) resolve();
    });
  }

  /**
   * Handlers are never removed: one added here sees every later frame from every worker, for as
   * long as reporting is on.
   */
  onFrame(fn: (at: number) => void): void {
    this.frameHandlers.push(fn);
  }

  reportFrames(on: boolean): void {
    for (const worker of this.workers) this.tell(worker, { t: "frames", on });
  }

  /** Changes received by all the sockets so far. */
  async changes(): Promise<number> {
    // The callbacks are in place before any worker is asked. A second call before the first has
    // resolved would replace them, so callers must await each count in turn.
    const answers = new Promise<number>((resolve) => {
      const seen: number[] = [];
      this.counts = this.workers.map(() => (n: number) => {
        seen.push(n);
        if (seen.length === this.workers.length) resolve(seen.reduce((a, b) => a + b, 0));
      });
    });
    for (const worker of this.workers) this.tell(worker, { t: "count" });
    return answers;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        // Listens for the exit before asking for it, so that a quick exit cannot slip by. The
        // worker closes its sockets and disconnects, after which nothing keeps it running.
        const exited = new Promise((resolve) => worker.once("exit", resolve));
        this.tell(worker, { t: "close" });
        await exited;
      }),
    );
  }

  private tell(worker: ChildProcess, message: ToReplicaListeners): void {
    worker.send(message);
  }

  private receive(message: FromReplicaListeners): void {
    if (message.t === "opened") {
      this.opened += 1;
      if (this.opened === this.workers.length) this.whenOpened();
    } else if (message.t === "frame") {
      for (const handler of this.frameHandlers) handler(message.at);
    } else {
      this.counts.shift()?.(message.changes);
    }
  }
}

/**
 * Wraps at 10,000, the size of the collection: 37 gives c00037 and 10,037 gives it again.
 */
const docPath = (n: number) => `workspaces/big/contacts/c${String(n % 10_000).padStart(5, "0")}`;

function percentile(sorted: number[], p: number): number {
  // Takes the value at the rank without interpolating: of 200 sorted latencies, the median is
  // index 100 and p95 index 190. The `min` keeps p = 100 on the last item, and an empty list gives
  // NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Write sent → the last listener's change frame, one write at a time. */
async function fanOut(writerPort: number, listeners: Listeners): Promise<number[]> {
  const writer = await connect(writerPort, "writer");
  let received = 0;
  let lastAt = 0;
  let finish = () => {};
  listeners.onFrame((at) => {
    // Counts frames, not sockets, so a round ends correctly only if each listener gets exactly one
    // change frame per write; sending one write at a time keeps the rounds apart.
    received += 1;
    lastAt = Math.max(lastAt, at);
    if (received === listeners.size) finish();
  });
  const latencies: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // The counter and `finish` are renewed before the write goes out, so that even the first frame
    // counts towards this round.
    received = 0;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const sentAt = monotonicMs();
    writer.send({
      t: "write",
      id: round + 1,
      op: "update",
      path: docPath(round * 37),
      data: { name: `Renamed ${round}` },
    });
    await done;
    // `lastAt` was read in a listener process and `sentAt` in this one, so the difference relies
    // on `monotonicMs` being comparable between processes.
    if (round >= WARMUP) latencies.push(lastAt - sentAt);
  }
  writer.socket.close();
  return latencies.sort((a, b) => a - b);
}

/** Writes per second from several writers at once, until every listener has every change. */
async function writeRate(writerPorts: number[], listeners: Listeners): Promise<number> {
  const total = WRITERS * WRITES_PER_WRITER;
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) =>
      connect(writerPorts[i % writerPorts.length]!, "writer"),
    ),
  );
  // With reporting off, workers only add up changes and no message per frame loads the channel.
  // Messages to a worker arrive in order, so the count below also confirms that the switch has
  // taken effect.
  listeners.reportFrames(false);
  // The workers' totals run from their start and already hold the fan-out's changes, so only the
  // growth from here is compared.
  const before = await listeners.changes();
  let acks = 0;
  let acked = () => {};
  const allAcked = new Promise<void>((resolve) => (acked = resolve));
  for (const writer of writers) {
    writer.onFrame((text) => {
      if (!text.startsWith('{"t":"ack"')) return;
      acks += 1;
      // Acks are counted, not matched by id, because the writers all use ids 1 to 250 on their own
      // sockets; 8 × 250 makes 2,000.
      if (acks === total) acked();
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
  await allAcked;
  // The listeners are asked every few milliseconds, which bounds the figure's precision.
  const deadline = performance.now() + 60_000;
  // Every listener must get every write: 2,000 writes to 100 listeners means 200,000 more changes
  // than `before`.
  while ((await listeners.changes()) - before < total * listeners.size) {
    if (performance.now() > deadline) throw new Error("the listeners did not get every change");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const seconds = (performance.now() - startedAt) / 1000;
  for (const writer of writers) writer.socket.close();
  listeners.reportFrames(true);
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
  services: StoreService[],
  listenersPerService: number,
  withWriteRate: boolean,
): Promise<Row> {
  // Each socket gets its own uid across services: with 34 per service, the second one starts at
  // u34. That spread makes 102 listeners in all, since 100 / 3 is rounded up.
  const listeners = new Listeners(
    services.flatMap((service, s) =>
      Array.from({ length: listenersPerService }, (_, i) => ({
        port: service.port,
        uid: `u${s * listenersPerService + i}`,
      })),
    ),
  );
  await listeners.ready();
  // All fan-out writes go to the first service, so with several replicas the listeners on the
  // others are reached only through the shared database's services.
  const latencies = await fanOut(services[0]!.port, listeners);
  const rate = withWriteRate
    ? await writeRate(
        services.map((s) => s.port),
        listeners,
      )
    : null;
  await listeners.close();
  return {
    label,
    listeners: listeners.size,
    median: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    writesPerSecond: rate,
  };
}

async function onPostgres<T>(replicas: number, run: (services: StoreService[]) => Promise<T>) {
  const schema = await freshSchema(databaseUrl!);
  // The first replica is started and awaited alone because it seeds the schema; the others join
  // the same schema without seeding it again.
  const services = [await startStoreService({ database: schema.setting, seed: true })];
  for (let i = 1; i < replicas; i++) {
    services.push(await startStoreService({ database: schema.setting, seed: false }));
  }
  try {
    return await run(services);
  } finally {
    // The services stop before the schema they use is dropped, also when the measurement throws.
    await Promise.all(services.map(stopStoreService));
    await schema.drop();
  }
}

const rows: Row[] = [];
const sqlite = await startStoreService(null);
try {
  rows.push(await measure("SQLite, 1 service", [sqlite], LISTENERS, true));
} finally {
  await stopStoreService(sqlite);
}
if (databaseUrl) {
  // The arguments are awaited one after another, so each setup is torn down before the next starts
  // and none compete for the machine.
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

/**
 * The SQLite row is pushed first, so it is the base of the "× SQLite" column and shows 1.00×
 * itself.
 */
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
