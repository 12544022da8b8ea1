// Figures for the live store, end to end: from just before a write is sent to the moment each
// listener's driver (the real remote driver, JSON parsing included) has applied it. Runs the built
// service (npm run build first) on a free port with a temporary data folder and real accounts;
// the listeners live in several processes of their own. Loopback only; every wait is bounded.
// Run: npx tsx bench/store.ts
//   BENCH_WORKERS listener processes (default: the CPUs less three, 2 to 12)
//   BENCH_SECONDS length of each sustained run (default 10), BENCH_WINDOW writes in flight (64)
//   BENCH_PARTS which runs, of "one,distinct,thousand,crowd" (default all of them)
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRemoteStore, type RemoteDocStore, type SocketConstructor } from "@quorlane/docstore";
import WebSocket from "ws";
import { freePort, memoryMiB, signUp, startService, type BenchService } from "./service.ts";
import { clientOf, signUpMany, socketsPerAccount, type BenchAccount } from "./storeClients.ts";
import { seedStoreBench } from "./storeSeed.ts";
import { benchSetting } from "./settings.ts";
import {
  bigContacts,
  contactId,
  docNumberOf,
  groups,
  hugeContacts,
  hugeDocs,
  marker,
  monotonicMs,
  receives,
  type Follow,
  type FromWorker,
  type ListenerPlan,
  type Spread,
  type ToWorker,
} from "./storeSchedule.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Leaves three CPUs free within bounds of 2 and 12: 16 CPUs give min(12, 13) = 12, 8 give 5, and 4
 * give max(2, 1) = 2.
 */
const WORKERS = benchSetting(
  "BENCH_WORKERS",
  Math.max(2, Math.min(12, availableParallelism() - 3)),
  1,
  64,
);
const SECONDS = benchSetting("BENCH_SECONDS", 10, 1, 600);
const WINDOW = benchSetting("BENCH_WINDOW", 64, 1, 10_000);
const allParts = ["one", "distinct", "thousand", "crowd"];
const PARTS = new Set((process.env.BENCH_PARTS || allParts.join(",")).split(","));
// Checked before any process or folder exists, so a misspelt name stops the bench at once instead
// of skipping a run without a word.
for (const part of PARTS)
  if (!allParts.includes(part)) throw new Error(`BENCH_PARTS names an unknown run: "${part}"`);
const ROUNDS = 300;
const WARMUP = 30;
// Enough that the most sockets a section opens stay below the service's bound per account.
const ACCOUNTS = Math.ceil(1000 / socketsPerAccount);
const PACED_RATE = 1000;
// No progress for this long fails the run rather than hanging it.
const STALL_MS = 60_000;
const password = "a bench password";

// Figures

function percentile(sorted: readonly number[], p: number): number {
  // Takes an existing value without interpolating: with 300 values p95 is index floor(0.95 × 300)
  // = 285. The clamp keeps p = 100 inside the array, and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);

function spreadOf(values: number[]): string {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because sort
  // compares as text by default, putting 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 50))}  p95 ${ms(percentile(sorted, 95))}  max ${ms(sorted.at(-1) ?? NaN)}`;
}

const load = () => loadavg()[0]!.toFixed(2);

// The listener processes

class Pool {
  private readonly workers: ChildProcess[] = [];
  /**
   * One waiter per message kind: a second wait for the same kind would replace the first, so two
   * questions with the same answer may not overlap.
   */
  private readonly waiters = new Map<string, { left: number; done: () => void }>();
  private readonly collected = new Map<string, number[]>();
  /**
   * The first failure is kept and later ones are dropped. Nothing throws where it is noted; the
   * next poll in `until` turns it into a rejection.
   */
  private failure: Error | null = null;
  onGot: (items: Extract<FromWorker, { t: "got" }>["items"]) => void = () => {};
  hugeBackAt = 0;
  /** Listeners whose driver answered from its empty cache first, the service being slow to connect. */
  offlineFirst = 0;
  /** Listener connections lost since the last close, counted at the close. */
  outages = 0;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const worker = fork(path.join(here, "storeListeners.ts"), [], {
        execArgv: process.execArgv,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      worker.on("message", (message: FromWorker) => this.receive(message));
      worker.on("exit", (code) => {
        // A code of null means a signal ended the process, as kill() does, so stopping the pool
        // does not count as a failure.
        if (code !== 0 && code !== null)
          this.failure ??= new Error(`a listener process exited with ${code}`);
      });
      this.workers.push(worker);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  private receive(message: FromWorker): void {
    switch (message.t) {
      case "got":
        return this.onGot(message.items);
      case "failed":
        this.failure ??= new Error(message.message);
        return;
      case "opened":
      case "hugeOpened":
        this.collected.set(message.t, [
          ...(this.collected.get(message.t) ?? []),
          ...message.firstResultMs,
        ]);
        return this.answer(message.t);
      case "hugeBack":
        this.hugeBackAt = Math.max(this.hugeBackAt, message.lastAt);
        return this.answer(message.t);
      case "closed":
        this.outages += message.outages;
        return this.answer(message.t);
      case "running":
      case "restartNoted":
        return this.answer(message.t);
    }
  }

  private answer(kind: string): void {
    const waiter = this.waiters.get(kind);
    // An answer nobody waits for is ignored, so a waiter must be registered before the message
    // that provokes the answer is sent.
    if (waiter && --waiter.left === 0) {
      this.waiters.delete(kind);
      waiter.done();
    }
  }

  /** Sends each worker its message and waits until `expected` answers came back from all. */
  async ask(expected: string, messages: (ToWorker | null)[]): Promise<number[]> {
    // A null entry is a worker with nothing to do: it gets no message and is not counted. At least
    // one entry must be a message, since a count that starts at 0 is never brought to 0 by an
    // answer.
    const targets = messages.flatMap((message, i) =>
      message ? [{ message, worker: this.workers[i]! }] : [],
    );
    const answered = this.answers(expected, targets.length);
    // Without this, a second `open` would also return the first-result times of the section
    // before.
    this.collected.delete(expected);
    this.offlineFirst = 0;
    for (const { worker, message } of targets) worker.send(message);
    await this.until(answered, `the listener processes did not answer "${expected}"`);
    return this.collected.get(expected) ?? [];
  }

  /** Resolves once `count` processes have sent a message of kind `kind`. */
  answers(kind: string, count: number): Promise<void> {
    return new Promise<void>((done) => this.waiters.set(kind, { left: count, done }));
  }

  /** Waits for `promise`, failing on a listener's failure or after STALL_MS. */
  async until<T>(promise: Promise<T>, what: string, stallMs = STALL_MS): Promise<T> {
    let timer: ReturnType<typeof setInterval> | undefined;
    const watch = new Promise<never>((_, reject) => {
      const startedAt = Date.now();
      // The clock starts with this call, so STALL_MS bounds one wait and not a whole run. Polling
      // every 50 ms also lets a failed listener process end the wait long before the stall limit.
      timer = setInterval(() => {
        if (this.failure) reject(this.failure);
        else if (Date.now() - startedAt > stallMs) reject(new Error(what));
      }, 50);
    });
    try {
      return await Promise.race([promise, watch]);
    } finally {
      clearInterval(timer);
    }
  }

  async open(url: string, plans: ListenerPlan[]): Promise<number[]> {
    // Deals the plans out in turn: 100 plans over 12 workers give the first four 9 each and the
    // other eight 8. With fewer plans than workers, the rest get none and are left out of the
    // wait.
    const parts = this.workers.map((_, i) =>
      plans.filter((__, j) => j % this.workers.length === i),
    );
    return this.ask(
      "opened",
      parts.map((listeners) => (listeners.length ? { t: "open", url, listeners } : null)),
    );
  }

  async close(): Promise<void> {
    // Cleared before asking, because the answers add to it; afterwards it holds the losses since
    // the previous close.
    this.outages = 0;
    await this.ask(
      "closed",
      this.workers.map(() => ({ t: "close" })),
    );
  }

  kill(): void {
    for (const worker of this.workers) worker.kill();
  }
}

// The writer

interface Tracked {
  /**
   * Taken from monotonicMs here, while `last` and `each` come from the listener processes;
   * subtracting one from the other requires a clock that all these processes read alike.
   */
  sentAt: number;
  needed: number;
  count: number;
  last: number;
  each: number[];
}

// Write numbers grow across all runs: a document never shows a number a later write will use.
let nextWrite = 1;

class Writes {
  private readonly tracked = new Map<number, Tracked>();
  private onComplete: (k: number, t: Tracked) => void = () => {};
  errors = 0;

  constructor(
    private readonly writer: RemoteDocStore,
    private readonly pool: Pool,
    private readonly follows: Follow[],
  ) {
    // Takes over from the Writes of the section before, so receipts go to one Writes at a time.
    pool.onGot = (items) => {
      for (const item of items) {
        const t = this.tracked.get(item.k);
        if (!t) continue;
        // One item can stand for several listeners of a process: with 100 listeners on 12
        // processes, for instance, four reports of 9 and eight of 8 add up to the 100 needed.
        t.count += item.count;
        t.last = Math.max(t.last, item.last);
        if (item.each) t.each.push(...item.each);
        if (t.count === t.needed) {
          // Removed before the callback, since the callback may read `inFlight`: the final drain
          // in `sustained` resolves only when it sees 0 there.
          this.tracked.delete(item.k);
          this.onComplete(item.k, t);
        }
      }
    };
  }

  get inFlight(): number {
    return this.tracked.size;
  }

  /** The writes still in flight, for a failure's message. */
  describe(): string {
    const left = [...this.tracked].slice(0, 5).map(([k, t]) => `${k} (${t.count} of ${t.needed})`);
    return `${this.tracked.size} in flight, ${this.errors} refused; first ${left.join(", ")}`;
  }

  async begin(spread: Spread, detail: boolean): Promise<void> {
    // Every process must know the spread and the first number before a write goes out, hence the
    // wait. `from` is the number the next `send` will take.
    await this.pool.ask(
      "running",
      Array.from({ length: this.pool.size }, () => ({
        t: "run",
        spread,
        from: nextWrite,
        detail,
      })),
    );
  }

  send(spread: Spread): void {
    const k = nextWrite++;
    // Worked out in advance from the follows, the spread and the number k, so completion needs no
    // word from listeners the write does not concern.
    const needed = this.follows.filter((follow) => receives(follow, spread, k)).length;
    const path = `${bigContacts}/${contactId(docNumberOf(spread, k))}`;
    this.tracked.set(k, { sentAt: 0, needed, count: 0, last: 0, each: [] });
    const t = this.tracked.get(k)!;
    // Read after the listeners have been counted, so that scanning up to 1,000 follows does not
    // pass for delivery time.
    t.sentAt = monotonicMs();
    // A refusal is counted and not thrown. The write stays tracked, so a wait for it ends at the
    // stall limit with the number of refusals in the message.
    this.writer.update(path, { name: marker(k) }).catch(() => (this.errors += 1));
  }

  /** Resolves with each completed write until `stop` says so. */
  follow(onComplete: (k: number, t: Tracked) => void): void {
    this.onComplete = onComplete;
  }
}

/** One write at a time: write → each listener, and write → the last listener. */
async function sequential(writes: Writes, pool: Pool, spread: Spread, rounds: number) {
  await writes.begin(spread, true);
  const each: number[] = [];
  const last: number[] = [];
  for (let round = 0; round < WARMUP + rounds; round++) {
    // The handler is in place before the write goes out. With 30 + 300 rounds, 330 writes are sent
    // and 300 leave a value in `last`; with 100 listeners reached by each write, `each` gets
    // 30,000.
    const done = new Promise<void>((resolve) =>
      writes.follow((_, t) => {
        if (round >= WARMUP) {
          last.push(t.last - t.sentAt);
          for (const at of t.each) each.push(at - t.sentAt);
        }
        resolve();
      }),
    );
    writes.send(spread);
    await pool.until(done, `a write never reached every listener: ${writes.describe()}`);
  }
  return { each, last };
}

/**
 * Writes for `seconds` with at most `window` in flight (sent, not yet applied by every listener),
 * at `rate` a second or as fast as the window allows.
 */
async function sustained(
  writes: Writes,
  pool: Pool,
  spread: Spread,
  options: { seconds: number; window: number; rate?: number },
) {
  await writes.begin(spread, false);
  const latencies: number[] = [];
  let completed = 0;
  let sent = 0;
  let lastDoneAt = 0;
  let wake: () => void = () => {};
  writes.follow((_, t) => {
    completed += 1;
    // The time of application at the listener, not of the receipt here, so the rate leaves out the
    // report's way back.
    lastDoneAt = t.last;
    latencies.push(t.last - t.sentAt);
    wake();
  });
  const interval = options.rate ? 1000 / options.rate : 0;
  const firstSentAt = monotonicMs();
  const stopAt = firstSentAt + options.seconds * 1000;
  for (;;) {
    const now = monotonicMs();
    if (now >= stopAt) break;
    // The + 1 makes the first write due at 0 ms. At 1000 a second and 5.3 ms in, floor(5.3) + 1 =
    // 6 are due, so a late wake-up catches up by sending several. Without a rate, only the window
    // limits.
    const due = options.rate ? Math.floor((now - firstSentAt) / interval) + 1 : Infinity;
    while (writes.inFlight < options.window && sent < due) {
      writes.send(spread);
      sent += 1;
    }
    // Woken by a completed write, or by the clock when pacing.
    await pool.until(
      new Promise<void>((resolve) => {
        // No await lies between the window check and this line, so a completion cannot slip past
        // before `wake` is set.
        wake = resolve;
        // With a pace and no write in flight nobody would call `wake`, so a timer must; at 1000 a
        // second it is asked for 0.5 ms, and Node waits at least 1 ms.
        if (options.rate) setTimeout(resolve, Math.max(0, interval - 0.5));
      }),
      "the writes stopped reaching the listeners",
    );
  }
  const drained = new Promise<void>((resolve) => {
    const check = () => (writes.inFlight === 0 ? resolve() : undefined);
    wake = check;
    check();
  });
  await pool.until(drained, `the last writes never reached every listener: ${writes.describe()}`);
  // Measured to the last application and not to `stopAt`: 10,000 writes whose last one lands 10.2
  // s after the start give about 980 a second, not 1,000.
  const seconds = (lastDoneAt - firstSentAt) / 1000;
  return { rate: completed / seconds, completed, latencies };
}

function reportSustained(label: string, run: Awaited<ReturnType<typeof sustained>>): void {
  console.log(
    `  ${label}: ${Math.round(run.rate)} writes/s received by all (${run.completed} writes); write → last listener ${spreadOf(run.latencies)}`,
  );
}

async function listenerSection(
  title: string,
  url: string,
  pool: Pool,
  writer: RemoteDocStore,
  plans: ListenerPlan[],
  spread: Spread,
  options: { rounds: number; paced: boolean },
): Promise<void> {
  console.log(`${title} (load average ${load()})`);
  const startedAt = monotonicMs();
  // The first results are in before any write is sent, so the write figures do not include
  // listeners still loading.
  const firsts = await pool.open(url, plans);
  console.log(
    `  first results: all ${plans.length} within ${ms(monotonicMs() - startedAt)}; each ${spreadOf(firsts)}`,
  );
  const writes = new Writes(
    writer,
    pool,
    plans.map((s) => s.follow),
  );
  const seq = await sequential(writes, pool, spread, options.rounds);
  console.log(`  one write at a time (${options.rounds} writes after ${WARMUP} to warm up):`);
  console.log(`    write → each listener applied: ${spreadOf(seq.each)}`);
  console.log(`    write → last listener applied: ${spreadOf(seq.last)}`);
  reportSustained(
    `sustained, ${WINDOW} in flight, ${SECONDS} s`,
    await sustained(writes, pool, spread, { seconds: SECONDS, window: WINDOW }),
  );
  if (options.paced) {
    reportSustained(
      `paced at ${PACED_RATE}/s, ${WINDOW} in flight, ${SECONDS} s`,
      await sustained(writes, pool, spread, { seconds: SECONDS, window: WINDOW, rate: PACED_RATE }),
    );
  }
  if (writes.errors > 0) throw new Error(`${writes.errors} writes were refused`);
  // The outages arrive with the answers to close, so they can be read only after it.
  await pool.close();
  if (pool.outages > 0)
    console.log(`  ${pool.outages} times a listener lost its connection and caught up afterwards`);
}

const offline = (pool: Pool) =>
  pool.offlineFirst > 0
    ? ` (${pool.offlineFirst} drivers gave up waiting for the connection and answered from their empty cache first)`
    : "";

function openStore(url: string, token: string): RemoteDocStore {
  const store = createRemoteStore({
    url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    locks: null,
  });
  store.authenticate(token);
  return store;
}

/** A new listener's first result of the 100,000 documents, through the driver. */
async function hugeFirstResult(wsUrl: string, token: string): Promise<number> {
  const store = openStore(wsUrl, token);
  try {
    const startedAt = monotonicMs();
    // The first result must hold every document: a partial or empty one rejects and fails the run
    // instead of passing for a fast time. The promise settles once, so later results change
    // nothing.
    return await new Promise<number>((resolve, reject) => {
      store.listen(
        { collection: hugeContacts },
        (docs) =>
          docs.length === hugeDocs
            ? resolve(monotonicMs() - startedAt)
            : reject(new Error(`${docs.length} documents`)),
        reject,
      );
    });
  } finally {
    store.close();
  }
}

async function crowdSection(
  port: number,
  pool: Pool,
  readers: BenchAccount[],
  restart: () => Promise<BenchService>,
): Promise<void> {
  let service = await restart();
  const wsUrl = `ws://127.0.0.1:${port}/v1/store`;
  console.log(`100 clients on 100,000 documents, a fresh service (load average ${load()})`);
  const single = [];
  for (let i = 0; i < 3; i++) single.push(await hugeFirstResult(wsUrl, readers[0]!.token));
  console.log(`  a new listener's first result (3 tries): ${single.map(ms).join(", ")}`);
  const idle = memoryMiB(service.pid);
  const startedAt = monotonicMs();
  const clients = Array.from({ length: 100 }, (_, i) => clientOf(readers, 4, i));
  const parts = Array.from({ length: pool.size }, (_, i) =>
    clients.filter((__, j) => j % pool.size === i),
  );
  await pool.ask(
    "hugeOpened",
    parts.map((part) => (part.length ? { t: "openHuge", url: wsUrl, clients: part } : null)),
  );
  const joined = monotonicMs() - startedAt;
  const joinedOffline = offline(pool);
  const afterJoin = memoryMiB(service.pid);
  console.log(
    `  100 clients join at once: all have their result within ${ms(joined)}; service RSS idle ${idle.rss.toFixed(0)} MiB, peak ${afterJoin.peak.toFixed(0)} MiB${joinedOffline}`,
  );
  await pool.ask(
    "restartNoted",
    Array.from({ length: pool.size }, (_, i) => (parts[i]!.length ? { t: "restarting" } : null)),
  );
  // Both this reset and the waiter below must precede the stop: the clients may be back as soon as
  // the new service answers, and an answer without a waiter is lost.
  pool.hugeBackAt = 0;
  const back = pool.answers("hugeBack", parts.filter((part) => part.length > 0).length);
  await service.stop();
  service = await restart();
  const upAt = monotonicMs();
  await pool.until(back, "the clients did not all come back after the restart", 180_000);
  const reconnect = memoryMiB(service.pid);
  console.log(
    `  the service restarts and the 100 reconnect: all have their result again ${ms(pool.hugeBackAt - upAt)} after it answers; service RSS peak ${reconnect.peak.toFixed(0)} MiB (now ${reconnect.rss.toFixed(0)} MiB)`,
  );
  await pool.close();
}

/**
 * The folder and the port stay the same through every restart, so the seeded data survives and
 * clients find the service at the same address.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-store-"));
const port = await freePort();
let service: BenchService | null = null;
const pool = new Pool(WORKERS);
const stopService = async () => {
  await service?.stop();
  service = null;
};
/**
 * Listeners go first, then the service, then the folder it was using; a stop that fails is
 * swallowed so the folder is still removed.
 */
const cleanUp = async () => {
  pool.kill();
  await stopService().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
};
process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));

try {
  service = await startService(dataDir, port);
  const url = service.url;
  const writer = await signUp(url, "writer@bench.test", password);
  const readers = await signUpMany(url, "reader", ACCOUNTS, password);
  // Accounts are made through the running service; it is then stopped because seeding is given the
  // data folder and not the service's address.
  await stopService();
  await seedStoreBench(dataDir, writer.uid, [writer.uid, ...readers.map((r) => r.uid)]);
  // Assigns the outer variable, so cleanUp stops the newest process also when crowdSection has
  // restarted it.
  const restart = async () => (service = await startService(dataDir, port));
  await restart();

  console.log(
    `store benchmark: the built service, ${pool.size} listener processes, ${availableParallelism()} CPUs, load average ${load()}`,
  );
  const wsUrl = `ws://127.0.0.1:${port}/v1/store`;
  const writerStore = openStore(wsUrl, writer.token);
  const plan = (i: number, follow: Follow): ListenerPlan => ({
    ...clientOf(readers, 3, i),
    follow,
  });

  if (PARTS.has("one"))
    await listenerSection(
      "100 listeners on one query over 10,000 documents",
      wsUrl,
      pool,
      writerStore,
      Array.from({ length: 100 }, (_, i) => plan(i, { kind: "all" })),
      "all",
      { rounds: ROUNDS, paced: true },
    );
  if (PARTS.has("distinct"))
    await listenerSection(
      `100 listeners on 100 distinct queries (${10_000 / groups} documents each; each write reaches one)`,
      wsUrl,
      pool,
      writerStore,
      Array.from({ length: groups }, (_, i) => plan(i, { kind: "group", group: i })),
      "groups",
      { rounds: ROUNDS, paced: true },
    );
  if (PARTS.has("thousand")) {
    await listenerSection(
      "1,000 listeners on one query over 10,000 documents",
      wsUrl,
      pool,
      writerStore,
      Array.from({ length: 1000 }, (_, i) => plan(i, { kind: "all" })),
      "all",
      { rounds: 100, paced: false },
    );
  }
  writerStore.close();
  if (PARTS.has("crowd")) {
    await stopService();
    await crowdSection(port, pool, readers, restart);
  }
  console.log(`load average at the end ${load()}`);
} finally {
  await cleanUp();
}
