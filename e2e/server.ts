/*
 * Runs the built service as a child process for the journeys. Starting picks a free port, spawns
 * the process and polls its health address, so callers receive a server that already answers. The
 * returned handle ends the process and, unless told to keep it, deletes the data folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash of its machine would, and removes its data. */
  kill(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, so the
 * server can bind it.
 */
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

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // A process that has exited fails at once with its output, rather than after the full 15
    // seconds.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

/** Starts the built server on a free port with a fresh data folder, in its own process group. */
export async function startServer(
  env: Record<string, string> = {},
  options: { dataDir?: string; keepData?: boolean } = {},
): Promise<RunningServer> {
  const port = await freePort();
  // A folder passed in is deleted at the end too, unless keepData is set; restarting over the same
  // data depends on that flag.
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "quorlane-e2e-"));
  let output = "";
  const child = spawn(process.execPath, [path.join(repoRoot, "server/dist/main.js")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      QUORLANE_DATA_DIR: dataDir,
      ...env,
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are collected for the error messages above; reading them also keeps a full pipe
  // from blocking the child.
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, () => output);
  const end = async (signal: NodeJS.Signals) => {
    // A process that has already ended is not signalled again. The exit listener is attached
    // before the signal, and the negative pid addresses the whole group that "detached" created.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(-child.pid, signal);
      await exited;
    }
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, stop: () => end("SIGTERM"), kill: () => end("SIGKILL") };
}
