/*
 * Runs the built service as a child process over a temporary data folder and returns a handle that
 * stops it and starts it again on the same port. Setup starts the service once to sign an account
 * up, stops it while the seed command writes the sample workspace, and starts it again. The port,
 * the folder and the current child live in the closure behind the handle, and `child` is null
 * while the service is stopped.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { seedSampleWorkspace } from "./seededServer.ts";
import { repoRoot } from "./server.ts";

/**
 * The built service on one address, over a seeded workspace, that can be stopped and started again
 * as a phone loses and finds its network. The address stays, so the browser's origin does too.
 */
export interface RestartableServer {
  url: string;
  email: string;
  password: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only after the
 * probe has closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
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

/**
 * Asks `/healthz` about every 100 ms for up to 15 seconds and returns the child once it answers
 * well. The output is collected so that an early exit or a timeout can report what the service
 * printed.
 */
async function serve(dataDir: string, port: number): Promise<ChildProcess> {
  let output = "";
  const child = spawn(process.execPath, [path.join(repoRoot, "server/dist/main.js")], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", QUORLANE_DATA_DIR: dataDir },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${output}`);
}

/**
 * Signals the negative pid, which reaches the whole process group that `detached` gave the child,
 * and waits for the exit so that the next start can take the same port and folder. Null, or a
 * child that already has an exit code, is left alone.
 */
async function halt(child: ChildProcess | null): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  process.kill(-child.pid, "SIGTERM");
  await exited;
}

/** An account with the sample workspace (the seed command), served on a free port. */
export async function startSeededServer(): Promise<RestartableServer> {
  const email = "offline.owner@example.com";
  const password = "a fine password";
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-offline-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = await serve(dataDir, port);
  const signUp = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
  await halt(child);
  seedSampleWorkspace(dataDir, email);
  child = await serve(dataDir, port);
  return {
    url,
    email,
    password,
    async stop() {
      await halt(child);
      child = null;
    },
    async start() {
      // A second start while the service runs does nothing, so there is one child to a handle.
      if (!child) child = await serve(dataDir, port);
    },
    async close() {
      await halt(child);
      child = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
