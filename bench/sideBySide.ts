// The service's figures, build beside build and beside the machine's floors, in one run: this
// tree and other commits (561ec28 and main by default, built once each, see bench/builds.ts) start
// in turn on data folders of their own, each seeded alike (real accounts, 10,000 contacts), and the
// builds alternate round after round. Listeners are bare protocol sockets in processes of their own
// (bench/crowdListeners.ts), each from its own loopback address, so the service is what is measured.
// Run: npm run bench:side-by-side   (under QUORLANE_PG_DURABLE=1 bash scripts/postgres-test.sh
//   the PostgreSQL commit floor is measured too)
//   BENCH_BUILDS other builds (default "561ec28,main"), BENCH_ROUNDS rounds (default 2),
//   BENCH_CROWD sockets of the crowd run (default 10000; 0 leaves it out), BENCH_SECONDS length of
//   the sustained run (5), BENCH_WORKERS listener processes (default: the CPUs less four, 2 to 8),
//   BENCH_CPU_PROF a folder for each service's CPU profile (BENCH_BUILDS="," runs this tree alone)
import Database from "better-sqlite3";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchBuilds, type Build } from "./builds.ts";
import type { CrowdSocket, FromCrowd, ToCrowd } from "./crowdListeners.ts";
import { floorLines, measureFloors, type Floors } from "./floors.ts";
import { median, ms, percentile } from "./figures.ts";
import { readIdle, type IdleReading } from "./idleMemory.ts";
import { connect, listen, type RawClient } from "./rawStoreClient.ts";
import { freePort, memoryMiB, startService, type BenchService } from "./service.ts";
import { benchSetting } from "./settings.ts";
import {
  loopback,
  signUpMany,
  socketsPerAccount,
  socketsPerAddress,
  type BenchAccount,
} from "./storeClients.ts";
import { monotonicMs } from "./storeSchedule.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = benchSetting("BENCH_ROUNDS", 2, 1, 20);
const CROWD = benchSetting("BENCH_CROWD", 10_000, 0, 15_000);
const SECONDS = benchSetting("BENCH_SECONDS", 5, 1, 120);
/**
 * With 4 CPUs the default is 2 workers, with 10 it is 6, and from 12 CPUs up it stays at 8. A
 * value from the environment skips this clamp and may be anything from 1 to 32.
 */
const WORKERS = benchSetting(
  "BENCH_WORKERS",
  Math.max(2, Math.min(8, availableParallelism() - 4)),
  1,
  32,
);
const LISTENERS = 100;
const CONTACTS = 10_000;
const SMALL = 10;
const WINDOW = 64;
const WRITES = 100;
const CROWD_WRITES = 20;
/**
 * Writes sent ahead of each one-at-a-time run and left out of its figures.
 */
const WARMUP = 10;
/**
 * The longest that any one wait may last, counted from its start. Progress during the wait does
 * not extend it, so a whole crowd has to open within this time.
 */
const STALL_MS = 120_000;
const password = "a bench password";
// The crowd follows a small collection: the cost is the fan-out, not 10,000 first results.
const workspaces = { big: "benchSide", small: "benchSideSmall" };
const contacts = `workspaces/${workspaces.big}/contacts`;
const smallContacts = `workspaces/${workspaces.small}/contacts`;

// Accounts and seed

/** The workspace and its documents, written into the stopped service's store file as rows. */
function seed(dataDir: string, uids: string[]): void {
  const db = new Database(path.join(dataDir, "store.sqlite"));
  try {
    const put = db.prepare("INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)");
    // The path column repeats the collection, as in "workspaces/benchSide/contacts/c00042" with
    // "workspaces/benchSide/contacts" beside it, so both come from the same argument.
    const row = (collection: string, id: string, data: object) =>
      put.run(`${collection}/${id}`, collection, JSON.stringify(data));
    const contact = (n: number) => ({
      name: `Contact ${n}`,
      email: `contact${n}@example.com`,
      tags: n % 3 === 0 ? ["vip"] : [],
      createdAt: 1_700_000_000_000 + n,
      updatedAt: 1_700_000_000_000 + n,
    });
    // One transaction, so the 10,010 contacts and the rows around them cost a single commit and a
    // failure leaves none of them behind.
    db.transaction(() => {
      for (const [size, id] of Object.entries(workspaces)) {
        row("workspaces", id, { name: `Side by side, ${size}`, memberUids: uids });
        // Each account joins both workspaces, so one token serves for the big and the small
        // collection. Account 0 is the owner and does the writing; the others are for the
        // listeners.
        uids.forEach((uid, i) =>
          row(`workspaces/${id}/members`, uid, {
            uid,
            email: `side${i}@bench.test`,
            role: i === 0 ? "owner" : "agent",
          }),
        );
      }
      for (let n = 0; n < CONTACTS; n++) row(contacts, contactId(n), contact(n));
      for (let n = 0; n < SMALL; n++) row(smallContacts, contactId(n), contact(n));
    })();
  } finally {
    db.close();
  }
}

interface Prepared {
  build: Build;
  dataDir: string;
  port: number;
  accounts: BenchAccount[];
}

/**
 * Starts the build once on an empty folder, so that its own sign-up creates the accounts and its
 * store file exists, since `seed` inserts rows but creates no table. The port is kept with the
 * folder and used again each time this build is measured.
 */
async function prepare(build: Build): Promise<Prepared> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-side-"));
  const port = await freePort();
  const service = await startService(dataDir, port, {
    mainScript: build.mainScript,
    env: build.env,
  });
  let accounts: BenchAccount[];
  try {
    // The same accounts serve the run of 100 listeners and the crowd run, so the larger one sets
    // the number. One account is added because `socketsOf` never gives account 0 to a listener. If
    // an account held 20 sockets, 10,000 sockets would take 501 accounts.
    const sockets = Math.max(LISTENERS, CROWD);
    accounts = await signUpMany(
      service.url,
      "side",
      1 + Math.ceil(sockets / socketsPerAccount),
      password,
    );
  } finally {
    await service.stop();
  }
  // Runs only after the service has stopped, because the rows go straight into its store file
  // behind its back.
  seed(
    dataDir,
    accounts.map((account) => account.uid),
  );
  return { build, dataDir, port, accounts };
}

// The listener processes

class Crowd {
  private readonly workers: ChildProcess[] = [];
  private busy: ChildProcess[] = [];
  /**
   * By write number: how many workers have still to report, the latest arrival among the reports
   * so far, and the resolver to call with it.
   */
  private pending = new Map<number, { left: number; lastAt: number; done: (at: number) => void }>();
  private opened: (() => void) | null = null;
  /**
   * Counts down the replies to `open` and to `close` alike.
   */
  private openedLeft = 0;
  /**
   * The first failure is kept and never cleared, so each later wait that is still pending at its
   * next check fails with it too.
   */
  private failure: Error | null = null;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // The workers get this process's Node flags, so a TypeScript loader passed that way works
      // for them as well.
      const worker = fork(path.join(here, "crowdListeners.ts"), [], {
        execArgv: process.execArgv,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      worker.on("message", (message: FromCrowd) => this.receive(message));
      this.workers.push(worker);
    }
  }

  private receive(message: FromCrowd): void {
    if (message.t === "failed") this.failure ??= new Error(message.message);
    else if (message.t === "opened" || message.t === "closed") {
      if (--this.openedLeft === 0) this.opened?.();
    } else {
      const waiter = this.pending.get(message.k);
      // Nobody waits for the writes that `measure` makes between joining listeners, so reports of
      // those are dropped here.
      if (!waiter) return;
      // Reports come in any order, and the last one need not carry the latest time: arrivals at 12
      // ms and then 11 ms give 12.
      waiter.lastAt = Math.max(waiter.lastAt, message.lastAt);
      if (--waiter.left === 0) {
        this.pending.delete(message.k);
        waiter.done(waiter.lastAt);
      }
    }
  }

  /** Waits for `promise`, failing on a listener's failure or when nothing happens for too long. */
  async until<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: ReturnType<typeof setInterval> | undefined;
    const watch = new Promise<never>((_, reject) => {
      const startedAt = Date.now();
      // Polling every 50 ms only delays the notice of a failure. It does not blur the figures,
      // because arrival times travel inside the messages.
      timer = setInterval(() => {
        if (this.failure) reject(this.failure);
        else if (Date.now() - startedAt > STALL_MS) reject(new Error(what));
      }, 50);
    });
    try {
      return await Promise.race([promise, watch]);
    } finally {
      // A live interval would keep the process running after the figures are done.
      clearInterval(timer);
    }
  }

  /**
   * Sends each worker its message and waits for as many replies. The counter and resolver are set
   * before the first send, so no reply goes uncounted. It needs at least one message, since only a
   * reply can bring the count to zero.
   */
  private async everyone(messages: Map<ChildProcess, ToCrowd>, what: string): Promise<void> {
    this.openedLeft = messages.size;
    const all = new Promise<void>((resolve) => (this.opened = resolve));
    for (const [worker, message] of messages) worker.send(message);
    await this.until(all, what);
  }

  async open(port: number, collection: string, sockets: CrowdSocket[]): Promise<void> {
    // Deals the sockets out in turn: 100 sockets over 8 workers gives four workers 13 and four
    // workers 12.
    const parts = this.workers.map((_, i) =>
      sockets.filter((__, j) => j % this.workers.length === i),
    );
    // A worker without sockets would never report a write, and `expect` would wait for it in vain.
    // With 5 sockets and 8 workers, three are left out.
    this.busy = this.workers.filter((_, i) => parts[i]!.length > 0);
    await this.everyone(
      new Map(
        this.busy.map((worker) => [
          worker,
          { t: "open", port, collection, sockets: parts[this.workers.indexOf(worker)]! },
        ]),
      ),
      `the ${sockets.length} listeners did not all open`,
    );
  }

  async close(): Promise<void> {
    await this.everyone(
      new Map(this.busy.map((worker) => [worker, { t: "close" }])),
      "the listeners did not close",
    );
    this.busy = [];
  }

  /** Resolves with the time the last listener saw write `k`. */
  expect(k: number): Promise<number> {
    return new Promise((done) => this.pending.set(k, { left: this.busy.length, lastAt: 0, done }));
  }

  get inFlight(): number {
    return this.pending.size;
  }

  kill(): void {
    for (const worker of this.workers) worker.kill();
  }
}

// One build's figures

interface Figures {
  idle: IdleReading;
  firstResult: number[];
  joining: number[];
  ack: number[];
  toAll: number[];
  sustained: number;
  crowd: { toAll: number[]; rss: number; peak: number } | null;
}

/** The writer's socket: each write's acknowledgement time, by write id. */
class Writer {
  private readonly acks = new Map<number, (at: number) => void>();
  private next = 1;

  constructor(private readonly client: RawClient) {
    client.onFrame((text, at) => {
      // Reads the type and id from the head of the frame without parsing the JSON, which relies on
      // "t" and "id" coming first in that order. Frames of other types are ignored.
      const match = /^\{"t":"(ack|error)","id":(\d+)/.exec(text);
      if (!match) return;
      if (match[1] === "error") throw new Error(`a write was refused: ${text}`);
      this.acks.get(Number(match[2]))?.(at);
      this.acks.delete(Number(match[2]));
    });
  }

  /** Sets the document's name to "Write <k>"; resolves with the acknowledgement's arrival. */
  write(k: number, documentPath: string): Promise<number> {
    // The id belongs to this socket and starts at 1 for each writer, while `k` runs on across the
    // whole benchmark and is what the listeners recognise.
    const id = this.next++;
    const acked = new Promise<number>((resolve) => this.acks.set(id, resolve));
    this.client.send({
      t: "write",
      id,
      op: "update",
      path: documentPath,
      data: { name: `Write ${k}` },
    });
    return acked;
  }
}

// Write numbers grow across runs, so that a listener never takes an old change for a new one.
let nextWrite = 1;
/**
 * `seed` uses this from further up, which works because it first runs from the block at the end,
 * after this constant is set.
 */
const contactId = (n: number) => `c${String(n).padStart(5, "0")}`;
/**
 * 37 shares no factor with 10,000, so 10,000 writes in a row touch each contact once and writes in
 * flight together hit different documents. Write 1 goes to c00037 and write 271 to c00027.
 */
const contactPath = (k: number) => `${contacts}/${contactId((k * 37) % CONTACTS)}`;

/**
 * Fills one account and one loopback address after another, starting at account 1. `block` keeps
 * the addresses of the two runs apart: 3 for the 100 listeners, 4 for the crowd.
 */
function socketsOf(accounts: BenchAccount[], count: number, block: number): CrowdSocket[] {
  return Array.from({ length: count }, (_, i) => ({
    token: accounts[1 + Math.floor(i / socketsPerAccount)]!.token,
    localAddress: loopback(block, Math.floor(i / socketsPerAddress)),
  }));
}

async function oneAtATime(
  crowd: Crowd,
  writer: Writer,
  rounds: number,
  pathOf: (k: number) => string,
): Promise<{ ack: number[]; toAll: number[] }> {
  const ack: number[] = [];
  const toAll: number[] = [];
  for (let round = 0; round < WARMUP + rounds; round++) {
    const k = nextWrite++;
    // Registered before the write goes out, so that even the fastest report finds its entry.
    const reached = crowd.expect(k);
    // `lastAt` is taken in other processes and compared with this reading, so both sides have to
    // use a clock shared across the machine, not one that starts with each process.
    const sentAt = monotonicMs();
    const ackedAt = await crowd.until(writer.write(k, pathOf(k)), "a write was not acknowledged");
    // The next write starts only once this one has reached all listeners, so writes never queue
    // behind each other. Awaiting the acknowledgement first costs nothing, as both times were
    // recorded on arrival.
    const lastAt = await crowd.until(reached, "a write did not reach every listener");
    if (round >= WARMUP) {
      ack.push(ackedAt - sentAt);
      toAll.push(lastAt - sentAt);
    }
  }
  return { ack, toAll };
}

/** Writes received by every listener per second, with at most WINDOW not yet received by all. */
async function sustained(crowd: Crowd, writer: Writer): Promise<number> {
  let completed = 0;
  // Holds the resolver of the loop's current wait; each completed write calls it.
  let wake = () => {};
  const startedAt = monotonicMs();
  const stopAt = startedAt + SECONDS * 1000;
  let lastAt = startedAt;
  while (monotonicMs() < stopAt) {
    // Tops up to the window after each wake-up. A write leaves the window when all busy workers
    // have reported it, not when it is acknowledged.
    while (crowd.inFlight < WINDOW) {
      const k = nextWrite++;
      void crowd.expect(k).then((at) => {
        completed += 1;
        lastAt = Math.max(lastAt, at);
        wake();
      });
      void writer.write(k, contactPath(k));
    }
    // No wake-up is lost: nothing is awaited between the check of the window and the setting of
    // `wake`, so no completion can run in between.
    await crowd.until(new Promise<void>((resolve) => (wake = resolve)), "the writes stopped");
  }
  // Writes still in flight at the stop time are waited for and counted.
  while (crowd.inFlight > 0)
    await crowd.until(new Promise<void>((resolve) => (wake = resolve)), "the last writes hung");
  // Divides by the time to the last arrival, not by the nominal length, because of those late
  // writes: 5,000 writes with the last at 5.1 s make 980/s.
  return completed / ((lastAt - startedAt) / 1000);
}

/** Times five new listeners' first results of the big collection; `before` runs ahead of each. */
async function firstResults(
  port: number,
  token: string,
  before: () => Promise<unknown> = async () => {},
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Awaited before the clock starts, so its own duration stays out of the figure.
    await before();
    const startedAt = monotonicMs();
    const client = await listen(port, "", { token, query: { collection: contacts } });
    times.push(monotonicMs() - startedAt);
    client.socket.close();
  }
  return times;
}

/**
 * Runs one build through all its figures in a fixed order: idle memory, first results with nobody
 * else listening, single writes to 100 listeners, joining those listeners, sustained writes, then
 * the crowd. The data folder carries over, so later rounds find contacts already renamed by
 * earlier ones.
 */
async function measure(prepared: Prepared, crowd: Crowd): Promise<Figures> {
  const idle = await readIdle(prepared.build);
  const { port, accounts } = prepared;
  const service: BenchService = await startService(prepared.dataDir, port, {
    mainScript: prepared.build.mainScript,
    env: prepared.build.env,
  });
  try {
    const firstResult = await firstResults(port, accounts[0]!.token);
    const writer = new Writer(await connect(port, "", { token: accounts[0]!.token }));
    await crowd.open(port, contacts, socketsOf(accounts, LISTENERS, 3));
    const { ack, toAll } = await oneAtATime(crowd, writer, WRITES, contactPath);
    // Joining the crowd's result just after a write, so that it changed since it was last sent.
    const joining = await firstResults(port, accounts[0]!.token, () => {
      const k = nextWrite++;
      return writer.write(k, contactPath(k));
    });
    const rate = await sustained(crowd, writer);
    await crowd.close();
    let crowdFigures: Figures["crowd"] = null;
    if (CROWD > 0) {
      await crowd.open(port, smallContacts, socketsOf(accounts, CROWD, 4));
      const run = await oneAtATime(
        crowd,
        writer,
        CROWD_WRITES,
        (k) => `${smallContacts}/${contactId(k % SMALL)}`,
      );
      // Read while the crowd's sockets are still open. The peak covers the service's whole life,
      // so it includes the sustained run before.
      crowdFigures = { toAll: run.toAll, ...memoryMiB(service.pid) };
      await crowd.close();
    }
    return { idle, firstResult, joining, ack, toAll, sustained: rate, crowd: crowdFigures };
  } finally {
    await service.stop();
  }
}

// The table

function report(builds: Build[], figures: Map<string, Figures[]>, floors: Floors): void {
  // Gives one value per round, while `pooled` merges the rounds' timings: two rounds of 100 writes
  // give a median over 200.
  const all = <T>(label: string, pick: (f: Figures) => T) => figures.get(label)!.map(pick);
  const pooled = (label: string, pick: (f: Figures) => number[]) => all(label, pick).flat();
  // Finds the relay measured with exactly this many sockets, so the counts passed to
  // `measureFloors` have to match those used in the rows.
  const relayFloor = (sockets: number) => {
    const relay = floors.relays.find((r) => r.sockets === sockets);
    return relay ? `${ms(median(relay.times))} bare relay` : "";
  };
  const rows: [string, (label: string) => string, string][] = [
    [
      "idle RSS (fresh data folder)",
      (l) => `${median(all(l, (f) => f.idle.rss)).toFixed(1)} MiB`,
      "goal ≤ 100 MiB",
    ],
    [
      "idle heap after GC",
      (l) => `${median(all(l, (f) => f.idle.heapAfterGc)).toFixed(1)} MiB`,
      "",
    ],
    [
      `a new listener's first ${CONTACTS.toLocaleString("en")} documents`,
      (l) => ms(median(pooled(l, (f) => f.firstResult))),
      "",
    ],
    [
      `the same, joining ${LISTENERS} listeners of it after a write`,
      (l) => ms(median(pooled(l, (f) => f.joining))),
      "",
    ],
    [
      `one write to ${LISTENERS} listeners, write → last (median / p95)`,
      (l) =>
        `${ms(median(pooled(l, (f) => f.toAll)))} / ${ms(
          percentile(
            pooled(l, (f) => f.toAll),
            95,
          ),
        )}`,
      relayFloor(LISTENERS),
    ],
    [
      `acknowledgement of a write, ${LISTENERS} listening (median / p95)`,
      (l) =>
        `${ms(median(pooled(l, (f) => f.ack)))} / ${ms(
          percentile(
            pooled(l, (f) => f.ack),
            95,
          ),
        )}`,
      `${ms(median(floors.webSocketRoundTrip))} round trip + ${ms(median(floors.sqliteCommit))} commit`,
    ],
    [
      `sustained writes to ${LISTENERS} listeners, ${WINDOW} in flight`,
      (l) => `${Math.round(median(all(l, (f) => f.sustained)))}/s`,
      "",
    ],
  ];
  if (CROWD > 0) {
    // The figures are present here because `measure` fills them under the same condition on CROWD.
    const crowdOf = (l: string) => all(l, (f) => f.crowd!);
    rows.push(
      [
        `one write to ${CROWD.toLocaleString("en")} listeners, write → last (median)`,
        (l) => ms(median(crowdOf(l).flatMap((c) => c.toAll))),
        `${relayFloor(CROWD)}; goal ≤ 250 ms`,
      ],
      [
        `service RSS with ${CROWD.toLocaleString("en")} listeners (now / peak)`,
        (l) =>
          `${median(crowdOf(l).map((c) => c.rss)).toFixed(0)} / ${median(crowdOf(l).map((c) => c.peak)).toFixed(0)} MiB`,
        "goal ≤ 1 GB",
      ],
    );
  }
  // Taken after the crowd rows are added, since their names count towards the width too.
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  const column = 22;
  console.log(
    `\n${"".padEnd(width)}${builds.map((b) => b.label.padEnd(column)).join("")}the machine's floor`,
  );
  for (const [name, value, floor] of rows)
    console.log(
      `${name.padEnd(width)}${builds.map((b) => value(b.label).padEnd(column)).join("")}${floor}`,
    );
  console.log(`\nthe machine's floors, measured in this run:`);
  for (const line of floorLines(floors)) console.log(`  ${line}`);
}

const builds = benchBuilds();
const crowd = new Crowd(WORKERS);
const prepared: Prepared[] = [];
/**
 * Synchronous throughout, so the interrupt handler can exit right after it. Killing the workers
 * also closes their message channels, which would otherwise keep this process alive.
 */
const cleanUp = () => {
  crowd.kill();
  for (const { dataDir } of prepared) rmSync(dataDir, { recursive: true, force: true });
};
process.once("SIGINT", () => {
  cleanUp();
  process.exit(130);
});
try {
  console.log(
    `side by side: ${builds.map((b) => b.label).join(", ")}; ${ROUNDS} rounds, ${WORKERS} listener processes, ${availableParallelism()} CPUs, load average ${loadavg()[0]!.toFixed(2)}`,
  );
  for (const build of builds) prepared.push(await prepare(build));
  // Each build's service has been stopped by now, so the floors are measured with none of them
  // running.
  const floors = await measureFloors(CROWD > 0 ? [LISTENERS, CROWD] : [LISTENERS]);
  // Keyed by label, so two builds must not share one.
  const figures = new Map(builds.map((build) => [build.label, [] as Figures[]]));
  for (let round = 0; round < ROUNDS; round++)
    // Each round starts with another build, so that no build always runs after the same one.
    for (const each of prepared.map((_, i) => prepared[(i + round) % prepared.length]!)) {
      console.log(
        `round ${round + 1}: ${each.build.label} (load average ${loadavg()[0]!.toFixed(2)})`,
      );
      figures.get(each.build.label)!.push(await measure(each, crowd));
    }
  report(builds, figures, floors);
} finally {
  cleanUp();
}
