// Whether one socket flooding listens stalls everybody else: while it sends thousands of listens,
// a second client's GET /healthz and write acknowledgements are timed (median and p95), and the
// server's memory is read before and after. Loopback only; every loop is bounded.
// Run: npx tsx bench/listenFlood.ts   (QUERY_LISTENS, DOC_LISTENS, FLOOD_SOCKETS change the sizes)
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const here = path.dirname(fileURLToPath(import.meta.url));
const QUERY_LISTENS = Number(process.env.QUERY_LISTENS ?? 6000);
const DOC_LISTENS = Number(process.env.DOC_LISTENS ?? 100_000);
const FLOOD_SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 12);
const PROBE_EVERY_MS = 25;
const QUIET_MS = 2000;
const FLOOD_CAP_MS = 60_000;

interface Started {
  port: number;
  flooder: string;
  writer: string;
  pid: number;
  stop(): void;
}

async function startServer(): Promise<Started> {
  const script = path.join(here, "listenFloodServer.ts");
  // Passing on this process's own Node flags lets the child load a TypeScript file the same way
  // this one was loaded. Only stdout is piped, to be read below; the child's errors go straight to
  // this terminal.
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The child's first line of output is JSON with its port and the two accounts' tokens, so
  // nothing can connect until it has arrived.
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  const info = JSON.parse(line) as { port: number; flooder: string; writer: string };
  return { ...info, pid: child.pid as number, stop: () => child.kill("SIGTERM") };
}

/**
 * Reads the resident size from /proc, so this needs Linux. The kernel reports kB: 204800 becomes
 * 200 MiB. A status without a VmRSS line gives NaN.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function openSocket(port: number, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // The handler above is used up by its first error, and an "error" event with no listener would
  // throw and end the benchmark.
  socket.on("error", () => {});
  // Sent without waiting for a reply; a socket keeps its messages in order, so whatever the caller
  // sends next arrives after the token.
  socket.send(JSON.stringify({ t: "auth", v: 1, token }));
  return socket;
}

function healthz(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without a shared agent every probe opens its own connection, so none queues behind an
    // earlier one.
    const req = http.get({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (res) => {
      // The body has to be consumed, or "end" would never fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve());
    });
    req.on("error", reject);
  });
}

/** Times /healthz and a write's ack at a fixed rate, whether or not earlier probes answered. */
class Probes {
  readonly health: number[] = [];
  readonly acks: number[] = [];
  /**
   * Send time by write id. An entry goes when its ack arrives, so the size is the number of writes
   * still unanswered.
   */
  private readonly sentAt = new Map<number, number>();
  private pendingHealth = 0;
  /** Probes still unanswered when probing stopped. */
  unanswered = 0;
  /**
   * Runs on across phases: start() does not reset it, so a late ack from one phase can't be taken
   * for a write of the next.
   */
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly port: number,
    private readonly writer: WebSocket,
  ) {
    writer.on("message", (data) => {
      const text = data.toString();
      // A cheap prefix test that spares parsing other messages; it relies on the server writing
      // "t" as the first key.
      if (!text.startsWith('{"t":"ack"')) return;
      const id = (JSON.parse(text) as { id: number }).id;
      const at = this.sentAt.get(id);
      if (at === undefined) return;
      this.sentAt.delete(id);
      this.acks.push(performance.now() - at);
    });
  }

  start(): void {
    this.health.length = 0;
    this.acks.length = 0;
    this.unanswered = 0;
    // One probe of each kind every 25 ms, about 40 a second. Waiting for each answer first would
    // turn a one-second stall into a single slow sample; this way some 40 probes feel it.
    this.timer = setInterval(() => {
      const at = performance.now();
      this.pendingHealth += 1;
      healthz(this.port)
        .then(
          () => this.health.push(performance.now() - at),
          () => {},
        )
        .finally(() => (this.pendingHealth -= 1));
      const id = this.nextId++;
      this.sentAt.set(id, performance.now());
      this.writer.send(
        JSON.stringify({
          t: "write",
          id,
          op: "update",
          path: "workspaces/flood/contacts/c0",
          data: { name: `Probe ${id}` },
        }),
      );
    }, PROBE_EVERY_MS);
  }

  /** Stops probing once every probe sent has answered (or after 30 seconds). */
  async stop(): Promise<void> {
    // The timer goes first, so that from here on the outstanding counts can only fall.
    if (this.timer) clearInterval(this.timer);
    const until = performance.now() + 30_000;
    while (this.sentAt.size + this.pendingHealth > 0 && performance.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    this.unanswered = this.sentAt.size + this.pendingHealth;
    // Acks that arrive after this find no send time and are dropped.
    this.sentAt.clear();
  }
}

/**
 * Expects ascending values. With 40 samples, p95 takes index 38 and p50 index 20; the clamp keeps
 * p = 100 on the last one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(1)} ms`;
  return `  ${label}: median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  max ${f(sorted.at(-1) ?? NaN)}  (${sorted.length} probes)`;
}

/** Sends `count` listens, spread over `sockets` sockets, in bursts; waits until each is answered. */
async function flood(
  port: number,
  token: string,
  count: number,
  target: (i: number) => object,
  sockets = 1,
): Promise<{ ms: number; answered: number; refused: number; refusal: string | null }> {
  // All sockets are open before the clock starts, and all use the same token, so they count as one
  // account.
  const opened = await Promise.all(Array.from({ length: sockets }, () => openSocket(port, token)));
  let answered = 0;
  let refused = 0;
  let refusal: string | null = null;
  for (const socket of opened) {
    socket.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith('{"t":"listenError"')) {
        refused += 1;
        // Keeps the first refusal's text only. A refusal also counts as an answer, so refused
        // listens don't hold up the wait below.
        refusal ??= text;
      } else if (!text.startsWith('{"t":"snapshot"') && !text.startsWith('{"t":"doc"')) return;
      answered += 1;
    });
  }
  const startedAt = performance.now();
  for (let i = 0; i < count; i += 1000) {
    for (let j = i; j < Math.min(count, i + 1000); j++) {
      // Deals listens out in turn: with 12 sockets, j = 12 is back on socket 0. Ids are j + 1,
      // unique across all the sockets.
      const socket = opened[j % sockets] as WebSocket;
      socket.send(JSON.stringify({ t: "listen", id: j + 1, target: target(j) }));
    }
    // Yields after each burst of 1000, so that replies and the probe timer get their turn in this
    // same process.
    await new Promise((r) => setImmediate(r));
  }
  // The cap counts from the first send, not from the last. When it is reached, the result simply
  // reports fewer answers than listens.
  while (answered < count && performance.now() - startedAt < FLOOD_CAP_MS) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const ms = performance.now() - startedAt;
  for (const socket of opened) socket.close();
  return { ms, answered, refused, refusal };
}

const server = await startServer();
try {
  const writer = await openSocket(server.port, server.writer);
  const probes = new Probes(server.port, writer);

  // A baseline with no flood, about 80 probes of each kind over two seconds, to compare the phases
  // with.
  probes.start();
  await new Promise((r) => setTimeout(r, QUIET_MS));
  await probes.stop();
  console.log("quiet service:");
  console.log(summary("GET /healthz", probes.health));
  console.log(summary("write ack   ", probes.acks));

  // Each index filters on another value (x0, x1, …), so no two listens in a phase ask the same
  // query.
  const distinctFilters = (i: number) => ({
    kind: "query",
    query: {
      collection: "workspaces/flood/contacts",
      where: { field: "name", op: "==", value: `x${i}` },
    },
  });
  const phases = [
    {
      label: `one socket sends ${QUERY_LISTENS} query listens with distinct filters on a collection holding a 1 MB document`,
      count: QUERY_LISTENS,
      sockets: 1,
      target: distinctFilters,
    },
    {
      label: `${FLOOD_SOCKETS} sockets of one account share those ${QUERY_LISTENS} listens`,
      count: QUERY_LISTENS,
      sockets: FLOOD_SOCKETS,
      target: distinctFilters,
    },
    {
      label: `one socket sends ${DOC_LISTENS} document listens`,
      count: DOC_LISTENS,
      sockets: 1,
      target: (i: number) => ({ kind: "doc", path: `workspaces/flood/contacts/d${i}` }),
    },
  ];
  for (const phase of phases) {
    const before = rssMiB(server.pid);
    let peak = before;
    // Samples memory every 50 ms until the probes have drained, since a reading taken only at the
    // end could miss the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 50);
    // Probing starts before the flood and stops after it, so the samples span the whole of it.
    probes.start();
    const result = await flood(
      server.port,
      server.flooder,
      phase.count,
      phase.target,
      phase.sockets,
    );
    await probes.stop();
    clearInterval(sampler);
    console.log(`while ${phase.label}:`);
    console.log(summary("GET /healthz", probes.health));
    console.log(summary("write ack   ", probes.acks));
    if (probes.unanswered > 0) console.log(`  ${probes.unanswered} probes never answered`);
    console.log(
      `  flood answered ${result.answered} of ${phase.count} in ${(result.ms / 1000).toFixed(1)} s, ${result.refused} refused; server RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB`,
    );
    if (result.refusal) console.log(`  first refusal: ${result.refusal}`);
    // Let the service release the flood's listens before the next phase.
    await new Promise((r) => setTimeout(r, 1000));
  }
  writer.close();
} finally {
  // Runs after a failed phase too, so the child process doesn't outlive the benchmark.
  server.stop();
}
