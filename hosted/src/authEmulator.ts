import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { startUntilReady } from "./childProcess.ts";
import { onFreePorts } from "./emulator.ts";

const firebaseCli = new URL("../../node_modules/.bin/firebase", import.meta.url).pathname;
const readyTimeoutMs = 60_000;

/** The command that runs the Auth emulator's tests with no way out of the machine. */
export const isolatedTestCommand = "npm run test:auth-emulator";

/** Whether the Auth emulator can run here without reaching outside hosts; why not, if it cannot. */
export function authEmulatorAvailability(): { ok: true } | { missing: string } {
  if (!existsSync(firebaseCli)) return { missing: "firebase-tools is not installed." };
  // It fetches a message of the day at start: it runs only where nothing but loopback exists.
  const interfaces = Object.keys(networkInterfaces());
  if (interfaces.some((name) => name !== "lo")) {
    return {
      missing: `the Auth emulator reaches outside hosts at start; run its tests without a network (${isolatedTestCommand}).`,
    };
  }
  return { ok: true };
}

export interface RunningAuthEmulator {
  /** The address to hand `connectAuthEmulator`. */
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

/** Starts the Auth emulator of firebase-tools on free loopback ports and waits until it answers. */
export async function startAuthEmulator(projectId = "demo-quorlane"): Promise<RunningAuthEmulator> {
  const availability = authEmulatorAvailability();
  if ("missing" in availability) throw new Error(availability.missing);
  const host = "127.0.0.1";
  return onFreePorts(3, async ([port, hub, logging]) => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorlane-auth-emulator-"));
    writeFileSync(
      path.join(dir, "firebase.json"),
      JSON.stringify({
        emulators: {
          auth: { host, port },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    try {
      const { stop } = await startUntilReady(
        "The Auth emulator",
        firebaseCli,
        ["emulators:start", "--only", "auth", "--project", projectId],
        {
          readyText: "All emulators ready",
          timeoutMs: readyTimeoutMs,
          cwd: dir,
          // Its configuration and caches stay in the folder, not in the user's home.
          env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: dir },
        },
      );
      return {
        url: `http://${host}:${port}`,
        projectId,
        stop: async () => {
          await stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  });
}
