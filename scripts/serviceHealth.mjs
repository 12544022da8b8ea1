// Starts the built service (server/dist/main.js) with the node running this script, on a free port
// with a temporary data folder, checks that /healthz answers, then stops it and removes the folder.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const startTimeoutMs = 30_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-health-"));
const port = await freePort();
let exited = null;
let output = "";
const service = spawn(process.execPath, [path.join(root, "server/dist/main.js")], {
  cwd: dataDir,
  env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", QUORLANE_DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "pipe"],
});
service.stdout.on("data", (chunk) => (output += chunk));
service.stderr.on("data", (chunk) => (output += chunk));
const exit = new Promise((resolve) =>
  service.on("exit", (code, signal) => resolve((exited = { code, signal }))),
);

async function healthz() {
  const deadline = Date.now() + startTimeoutMs;
  let lastError = "no answer";
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the service exited before answering (${JSON.stringify(exited)})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      const body = await res.json();
      if (res.status === 200 && body.ok === true) return;
      lastError = `status ${res.status}, body ${JSON.stringify(body)}`;
    } catch (err) {
      lastError = err.cause?.code ?? err.message;
    }
    await sleep(200);
  }
  throw new Error(`/healthz did not answer within ${startTimeoutMs} ms: ${lastError}`);
}

try {
  await healthz();
  service.kill("SIGTERM");
  // An unref'd timer, so that waiting for the stop does not itself hold the process open.
  const gaveUp = new Promise((resolve) => setTimeout(resolve, 10_000, {}).unref());
  const { code, signal } = await Promise.race([exit, gaveUp]);
  // main.ts exits 0 once it has closed the server; anything else is a failed stop.
  if (code !== 0) throw new Error(`the service did not stop cleanly (code ${code}, ${signal})`);
  console.log(`service on Node ${process.version} answered /healthz on port ${port} and stopped`);
} catch (err) {
  console.error(output);
  console.error(`service check failed on Node ${process.version}: ${err.message}`);
  process.exitCode = 1;
} finally {
  if (!exited) {
    service.kill("SIGKILL");
    await exit;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
