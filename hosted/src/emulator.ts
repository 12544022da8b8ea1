import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";

/** Where Debian's google-cloud-cli-firestore-emulator puts the emulator. */
const debianJar =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
const mainClass = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const readyTimeoutMs = 30_000;

export type EmulatorAvailability = { jar: string } | { missing: string };

/** The emulator's jar and a Java to run it, or why this machine cannot run it. */
export function firestoreEmulatorAvailability(): EmulatorAvailability {
  const jar = process.env.QL_FIRESTORE_EMULATOR_JAR || debianJar;
  if (!existsSync(jar)) {
    return {
      missing: `The Firestore emulator is not on this machine (no ${jar}; Debian's google-cloud-cli-firestore-emulator installs it).`,
    };
  }
  if (spawnSync("java", ["-version"]).status !== 0) {
    return { missing: "The Firestore emulator needs Java, and no java runs on this machine." };
  }
  return { jar };
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** Ends the emulator's process and waits until it has gone. */
  stop(): Promise<void>;
}

/** A port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the emulator on free loopback ports with `rulesFile`, and resolves once it answers. */
export async function startFirestoreEmulator(rulesFile: string): Promise<RunningEmulator> {
  const availability = firestoreEmulatorAvailability();
  if ("missing" in availability) throw new Error(availability.missing);
  const host = "127.0.0.1";
  const port = await freePort();
  const websocketPort = await freePort();
  const child = spawn(
    "java",
    [
      "-cp",
      availability.jar,
      mainClass,
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${rulesFile}`,
      `--websocket_port=${websocketPort}`,
    ],
    // Its own process group, so that stopping it ends whatever the JVM started too.
    { detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let onOutput = () => {};
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    onOutput();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, "SIGTERM");
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, "SIGKILL"), 5000);
      await exited(child);
      clearTimeout(killer);
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The Firestore emulator was not ready in 30 s:\n${output}`)),
        readyTimeoutMs,
      );
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The Firestore emulator ended (${code}) before it was ready:\n${output}`));
      });
      onOutput = () => {
        if (!output.includes("Dev App Server is now running")) return;
        onOutput = () => {};
        clearTimeout(timer);
        resolve();
      };
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, port, stop };
}
