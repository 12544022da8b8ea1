import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { startUntilReady } from "./childProcess.ts";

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

/** Starts the emulator on free loopback ports with `rulesFile`, and resolves once it answers. */
export async function startFirestoreEmulator(rulesFile: string): Promise<RunningEmulator> {
  const availability = firestoreEmulatorAvailability();
  if ("missing" in availability) throw new Error(availability.missing);
  const host = "127.0.0.1";
  const port = await freePort();
  const websocketPort = await freePort();
  const { stop } = await startUntilReady(
    "The Firestore emulator",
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
    { readyText: "Dev App Server is now running", timeoutMs: readyTimeoutMs },
  );
  return { host, port, stop };
}
