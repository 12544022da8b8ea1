// What one account's sockets can make the service hold. Each attack runs against a fresh service
// process; printed: its peak RSS (VmHWM), its RSS a while after the attack's sockets closed, the
// slowest GET /healthz during the attack, and how many of the attack's sockets the service kept.
//   A: 20 sockets × 50 distinct filters, 200 writes of a 6.9 KB document every filter matches
//   B: 10 sockets that never read, 50 listens each, the same 200 writes; then they close
//   C: 400 sockets × 500 document listens
// Loopback only; every wait is bounded. Run: npx tsx bench/socketMemory.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const contacts = "workspaces/mem/contacts";
/**
 * Listens per socket in A and B. The attacks wait for `frames > filters` because the answer to the
 * sign-in is a frame too: with one frame for each listen, 1 + 50 = 51 is the first count that
 * covers them all.
 */
const filters = 50;
const writes = 200;
const settleMs = 3000;
const capMs = 60_000;

// 1,000 tags make the document about 6.9 KB, and let every filter match it.
const tags = Array.from({ length: 1000 }, (_, i) => `t${i}`);

/** The service of one attack: prints {port, attacker, writer} once it is ready. */
async function serve(): Promise<void> {
  // Imported here and not at the top, so the measuring process, which runs the same script, does
  // not load the service itself.
  const { buildServer } = await import("../server/src/server.ts");
  const { writeBenchStore } = await import("./benchStore.ts");
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-mem-"));
  const app = await buildServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      database: { kind: "sqlite", dataDir },
      webRoot: null,
      logLevel: "warn",
    },
    { QUORLANE_TOKEN_SECRET: randomBytes(32).toString("base64url") },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const signUp = async (email: string) => {
    const res = await app.inject({
      method: "POST",
      url: "/v1/auth/sign-up",
      payload: { email, password: "memory bench password" },
    });
    const session = res.json() as { idToken: string; user: { uid: string } };
    return { uid: session.user.uid, idToken: session.idToken };
  };
  const attacker = await signUp("attacker@example.com");
  const writer = await signUp("writer@example.com");
  // A second connection to the SQLite file, before any listen: the service's own write.
  await writeBenchStore(dataDir, (tx) => {
    tx.set("workspaces/mem", { name: "Mem", memberUids: [attacker.uid, writer.uid] });
    for (const { uid } of [attacker, writer]) {
      tx.set(`workspaces/mem/members/${uid}`, { uid, email: `${uid}@example.com`, role: "agent" });
    }
    // The name starts at "0" and the burst sets "1" to "200", so each write changes the document,
    // while its tags stay and the filters go on matching.
    tx.set(`${contacts}/doc`, { name: "0", tags });
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // startService parses the first line on stdout, so nothing may be printed there before this one.
  // It comes after listen and the seeding, when the port and both tokens can be used.
  process.stdout.write(
    `${JSON.stringify({ port, attacker: attacker.idToken, writer: writer.idToken })}\n`,
  );
  process.on("SIGTERM", () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Service {
  port: number;
  attacker: string;
  writer: string;
  pid: number;
  stop(): Promise<void>;
}

async function startService(): Promise<Service> {
  const script = fileURLToPath(import.meta.url);
  // Runs this same script again with "serve". execArgv passes on the loader flags that let Node
  // run TypeScript, and no shell stands between, so child.pid is the service itself, the process
  // whose memory is read.
  const child = spawn(process.execPath, [...process.execArgv, script, "serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  const info = JSON.parse(line) as { port: number; attacker: string; writer: string };
  return {
    ...info,
    pid: child.pid as number,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

function memoryMiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  // Linux only: /proc gives these fields in kB, so a line with 204800 yields 200. A field that is
  // not found yields NaN instead of throwing.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Running out of time is not an error: the promise resolves either way, and the attack goes on
 * with whatever state it has reached.
 */
async function until(done: () => boolean, ms = capMs): Promise<void> {
  const end = performance.now() + ms;
  while (!done() && performance.now() < end) await pause(20);
}

/** A signed-in socket; `kept` turns false once the service ends it. */
class Client {
  readonly socket: WebSocket;
  kept = true;
  authed = false;
  frames = 0;
  private readonly opened: Promise<void>;

  constructor(port: number, token: string) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/v1/store`);
    this.socket.on("error", () => {});
    this.socket.on("close", () => (this.kept = false));
    this.socket.on("message", (data) => {
      this.frames += 1;
      // Comparing the start of the text avoids parsing large frames in the measuring process; it
      // relies on the service writing `t` as the first key.
      if (data.toString().startsWith('{"t":"authed"')) this.authed = true;
    });
    this.opened = new Promise((resolve) => this.socket.once("open", () => resolve()));
    // Registered in the constructor, ahead of the await in `ready`, so auth is the first message
    // on the socket.
    void this.opened.then(() => this.send({ t: "auth", v: 1, token }));
  }

  async ready(): Promise<void> {
    await this.opened;
    await until(() => this.authed || !this.kept, 10_000);
  }

  send(message: object): void {
    // Messages for a socket that is not open are dropped, which lets the attack loops run on after
    // the service has ended some of their clients.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** Times GET /healthz every 50 ms; `stop` answers the slowest. */
function probeHealth(port: number): { stop(): Promise<number> } {
  let slowest = 0;
  let pending = 0;
  // A probe starts every 50 ms whether or not earlier ones were answered, so while the service's
  // loop is blocked several wait at once, and the oldest of them shows about how long the block
  // lasted.
  const timer = setInterval(() => {
    const at = performance.now();
    pending += 1;
    // `agent: false` gives each probe a connection of its own, so connecting is part of the
    // measured time.
    const req = http.get({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (res) => {
      res.resume();
      res.on("end", () => {
        slowest = Math.max(slowest, performance.now() - at);
        pending -= 1;
      });
    });
    // A failed probe adds no time but must leave `pending`, or `stop` would wait its full 30 s.
    req.on("error", () => (pending -= 1));
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      await until(() => pending === 0, 30_000);
      return slowest;
    },
  };
}

const filterListen = (id: number, tag: number) => ({
  t: "listen",
  id,
  target: {
    kind: "query",
    query: {
      collection: contacts,
      where: { field: "tags", op: "array-contains", value: `t${tag}` },
    },
  },
});

/** The writer's 200 updates of the document every filter matches, pipelined; waits for the acks. */
async function writeBurst(service: Service): Promise<void> {
  const writer = new Client(service.port, service.writer);
  await writer.ready();
  let acked = 0;
  writer.socket.on("message", (data) => {
    if (data.toString().startsWith('{"t":"ack"')) acked += 1;
  });
  for (let i = 1; i <= writes; i++) {
    writer.send({
      t: "write",
      id: i,
      op: "update",
      path: `${contacts}/doc`,
      data: { name: `${i}` },
    });
  }
  await until(() => acked === writes);
  writer.socket.close();
}

interface Attack {
  name: string;
  run(service: Service): Promise<Client[]>;
}

const attacks: Attack[] = [
  {
    name: "A: 20 sockets × 50 filters, 200 writes of 6.9 KB",
    async run(service) {
      const clients = Array.from({ length: 20 }, () => new Client(service.port, service.attacker));
      await Promise.all(clients.map((c) => c.ready()));
      clients.forEach((client, s) => {
        // Socket s takes tags s × 50 to s × 50 + 49: the last of the 20 sockets ends at 19 × 50 +
        // 49 = 999, the last tag the document has.
        for (let f = 0; f < filters; f++) client.send(filterListen(f + 1, s * filters + f));
      });
      await until(() => clients.every((c) => !c.kept || c.frames > filters));
      await writeBurst(service);
      // What the readers are sent drains at their pace.
      await until(() => clients.every((c) => !c.kept || c.frames >= filters + writes / 2), 20_000);
      return clients;
    },
  },
  {
    name: "B: 10 sockets that never read, 50 filters each, 200 writes",
    async run(service) {
      const clients = Array.from({ length: 10 }, () => new Client(service.port, service.attacker));
      await Promise.all(clients.map((c) => c.ready()));
      clients.forEach((client, s) => {
        for (let f = 0; f < filters; f++) client.send(filterListen(f + 1, s * filters + f));
      });
      await until(() => clients.every((c) => !c.kept || c.frames > filters));
      // Reading stops only after the wait for the first results, so what piles up is the burst:
      // unread frames fill the TCP buffers, and the rest has to wait on the service's side.
      for (const client of clients) client.socket.pause();
      await writeBurst(service);
      await pause(settleMs);
      // A paused socket hears of its end only once it reads again.
      for (const client of clients) client.socket.resume();
      await until(() => clients.every((c) => !c.kept || c.frames >= filters + writes), 10_000);
      return clients;
    },
  },
  {
    name: "C: 400 sockets × 500 document listens",
    async run(service) {
      const clients = Array.from({ length: 400 }, () => new Client(service.port, service.attacker));
      await Promise.all(clients.map((c) => c.ready()));
      for (const client of clients) {
        // Seeding writes only `doc` in this collection, so d0 to d499 do not exist there: the load
        // is the 400 × 500 = 200,000 listens themselves, not document contents.
        for (let d = 0; d < 500; d++) {
          client.send({
            t: "listen",
            id: d + 1,
            target: { kind: "doc", path: `${contacts}/d${d}` },
          });
        }
      }
      await until(() => clients.every((c) => !c.kept || c.frames > 500));
      return clients;
    },
  },
];

async function measure(attack: Attack): Promise<void> {
  // VmHWM covers a process's whole life, so a service shared between attacks would report the
  // largest peak so far.
  const service = await startService();
  try {
    const before = memoryMiB(service.pid, "VmRSS");
    const health = probeHealth(service.port);
    const clients = await attack.run(service);
    // Counted before terminate, which makes the sockets emit close and so turns `kept` false.
    const kept = clients.filter((c) => c.kept).length;
    for (const client of clients) client.socket.terminate();
    const slowest = await health.stop();
    await pause(settleMs);
    // The high-water mark does not fall when memory is freed, so reading it after the pause still
    // gives the peak.
    const peak = memoryMiB(service.pid, "VmHWM");
    const after = memoryMiB(service.pid, "VmRSS");
    const f = (n: number) => `${n.toFixed(0)} MB`;
    console.log(
      `${attack.name}\n  RSS at start ${f(before)}  peak ${f(peak)}  ${settleMs / 1000} s after closing ${f(after)}` +
        `  slowest /healthz ${slowest.toFixed(0)} ms  sockets kept ${kept} of ${clients.length}`,
    );
  } finally {
    await service.stop();
  }
}

if (process.argv[2] === "serve") await serve();
else for (const attack of attacks) await measure(attack);
