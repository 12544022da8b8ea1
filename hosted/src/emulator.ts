import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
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

/**
 * `count` different ports free on loopback now: each is held until all are chosen, so that the
 * system cannot hand the same one out twice.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", resolve);
      });
    }
    return servers.map((server) => {
      const address = server.address();
      return typeof address === "object" && address ? address.port : 0;
    });
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
}

// Another process may take a port between its choice and the emulator's bind: then the start is
// made again on other ports.
const portRaceAttempts = 3;

/** Runs `start` on fresh ports until it binds them, as many times as a port race allows. */
export async function onFreePorts<T>(
  count: number,
  start: (ports: number[]) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePorts(count));
    } catch (error) {
      const raced =
        error instanceof Error &&
        /address already in use|port \d+ is not open/i.test(error.message);
      if (!raced || attempt >= portRaceAttempts) throw error;
    }
  }
}

/** Starts the emulator on free loopback ports with `rulesFile`, and resolves once it answers. */
export async function startFirestoreEmulator(rulesFile: string): Promise<RunningEmulator> {
  const availability = firestoreEmulatorAvailability();
  if ("missing" in availability) throw new Error(availability.missing);
  const host = "127.0.0.1";
  return onFreePorts(2, async ([port, websocketPort]) => {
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
    return { host, port: port!, stop };
  });
}
