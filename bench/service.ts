// The built service (server/dist/main.js) for the benchmarks, in its own process group, with the
// pid at hand so that its memory can be read.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
const builtMain = path.join(repoRoot, "server/dist/main.js");
const memoryProbe = path.join(here, "memoryProbe.mjs");
// BENCH_CPU_PROF=<folder>: each service started writes its CPU profile there when it stops.
const cpuProfile = process.env.BENCH_CPU_PROF
  ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
  : [];

export interface BenchService {
  url: string;
  port: number;
  pid: number;
  /** The heap and resident memory right after a full collection, in MiB (with `memoryProbe`). */
  memoryAfterGc(): Promise<{ heapUsed: number; rss: number }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Another build's main script; this tree's build by default. */
  mainScript?: string;
  /** Loads bench/memoryProbe.mjs into the service, for `memoryAfterGc`. */
  memoryProbe?: boolean;
  /** More settings for the service's environment. */
  env?: Record<string, string>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the built service on `port` with its data in `dataDir`; resolves once /healthz answers. */
export async function startService(
  dataDir: string,
  port: number,
  options: StartOptions = {},
): Promise<BenchService> {
  let output = "";
  const probe = options.memoryProbe ? ["--expose-gc", "--import", memoryProbe] : cpuProfile;
  const child = spawn(process.execPath, [...probe, options.mainScript ?? builtMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      QUORLANE_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      ...options.env,
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe", ...(options.memoryProbe ? (["ipc"] as const) : [])],
  });
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output}`);
    if (Date.now() > deadline) {
      process.kill(-child.pid!, "SIGKILL");
      throw new Error(`the service did not become healthy:\n${output}`);
    }
    const healthy = await fetch(`${url}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (healthy) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    pid: child.pid!,
    memoryAfterGc() {
      if (!options.memoryProbe) throw new Error("the service was started without the memory probe");
      return new Promise((resolve) => {
        child.once("message", (message: { usage: NodeJS.MemoryUsage }) =>
          resolve({ heapUsed: message.usage.heapUsed / 2 ** 20, rss: message.usage.rss / 2 ** 20 }),
        );
        child.send({ t: "memory" });
      });
    },
    async stop() {
      if (child.exitCode === null) {
        process.kill(-child.pid!, "SIGTERM");
        await exited;
      }
    },
  };
}

/** The resident memory of a process and its peak so far, in MiB. */
export function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

/** Signs up an account through the service; returns its uid and ID token. */
export async function signUp(
  url: string,
  email: string,
  password: string,
): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const session = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: session.user.uid, token: session.idToken };
}
