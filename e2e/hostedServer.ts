/*
 * Runs the service in its Firebase mode on local Firestore and Auth emulators. The order of
 * starting matters: the emulators come first because the app is built with their addresses, then
 * the service gets the same addresses and the folder of that build. The returned object looks up
 * mails and workspaces in the emulators over HTTP, not through the service. A caller can ask
 * `hostedUnavailable()` first, and must call `stop()` at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { authEmulatorAvailability, startAuthEmulator } from "../hosted/src/authEmulator.ts";
import { firestoreEmulatorAvailability, startFirestoreEmulator } from "../hosted/src/emulator.ts";
import { repoRoot, startServer } from "./server.ts";

/**
 * The Auth emulator, the app build, the service and both lookups must share this id, as the
 * emulators keep data per project.
 */
export const hostedProjectId = "demo-quorlane";

/** The hosted mode on this machine: both emulators, an app built for them, and the service. */
export interface HostedServer {
  url: string;
  /** The Auth emulator's address. */
  authUrl: string;
  /** The link of the last confirmation mail the Auth emulator holds for `email`. */
  verificationLink(email: string): Promise<string>;
  /** The id of the workspace called `name`, as Firestore holds it. */
  workspaceIdNamed(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Why the hosted journey cannot run here, or null when it can. */
export function hostedUnavailable(): string | null {
  const auth = authEmulatorAvailability();
  // With both emulators missing, only the Auth reason is reported.
  if ("missing" in auth) return auth.missing;
  const firestore = firestoreEmulatorAvailability();
  return "missing" in firestore ? firestore.missing : null;
}

/** Builds the app for the emulators' ports into a folder of its own. */
function buildApp(outDir: string, firestore: string, auth: string): void {
  const built = spawnSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"],
    {
      cwd: path.join(repoRoot, "app"),
      encoding: "utf8",
      env: {
        ...process.env,
        VITE_QL_BACKEND: "firebase",
        VITE_LF_FIREBASE_API_KEY: "demo-key",
        VITE_LF_FIREBASE_APP_ID: "1:1:web:1",
        VITE_LF_FIREBASE_PROJECT_ID: hostedProjectId,
        VITE_LF_FIREBASE_FIRESTORE_EMULATOR: firestore,
        VITE_LF_FIREBASE_AUTH_EMULATOR: auth,
      },
    },
  );
  // `status` is null when the build was killed or never started, so that throws too.
  if (built.status !== 0)
    throw new Error(`the hosted build failed:\n${built.stdout}${built.stderr}`);
}

export async function startHostedServer(): Promise<HostedServer> {
  const rules = path.join(repoRoot, "firestore.rules");
  const firestore = await startFirestoreEmulator(rules);
  // Firestore already runs here and the `try` below is not yet entered, so a failed Auth start has
  // to stop it itself.
  const auth = await startAuthEmulator(hostedProjectId).catch(async (error: unknown) => {
    await firestore.stop();
    throw error;
  });
  const webRoot = mkdtempSync(path.join(tmpdir(), "quorlane-hosted-app-"));
  const firestoreHost = `${firestore.host}:${firestore.port}`;
  const stopEmulators = async () => {
    await Promise.all([firestore.stop(), auth.stop()]);
    rmSync(webRoot, { recursive: true, force: true });
  };
  try {
    buildApp(webRoot, firestoreHost, auth.url);
    const server = await startServer({
      QUORLANE_BACKEND: "firebase",
      QUORLANE_FIREBASE_PROJECT_ID: hostedProjectId,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: new URL(auth.url).host,
      QUORLANE_WEB_ROOT: webRoot,
    });
    return {
      url: server.url,
      authUrl: auth.url,
      async verificationLink(email) {
        const res = await fetch(`${auth.url}/emulator/v1/projects/${hostedProjectId}/oobCodes`);
        const { oobCodes } = (await res.json()) as {
          oobCodes: { email: string; requestType: string; oobLink: string }[];
        };
        // The list covers every address and kind of code; taking the last match relies on it
        // running oldest first.
        const mine = oobCodes.filter((c) => c.email === email && c.requestType === "VERIFY_EMAIL");
        const last = mine.at(-1);
        if (!last) throw new Error(`no confirmation mail for ${email}`);
        return last.oobLink;
      },
      async workspaceIdNamed(name) {
        // The emulator's owner reads past the rules.
        const res = await fetch(
          `http://${firestoreHost}/v1/projects/${hostedProjectId}/databases/(default)/documents/workspaces`,
          { headers: { authorization: "Bearer owner" } },
        );
        // Firestore leaves `documents` out for an empty collection; the default turns that into
        // the "no workspace" error below.
        const { documents = [] } = (await res.json()) as {
          documents?: { name: string; fields: { name?: { stringValue?: string } } }[];
        };
        const found = documents.find((d) => d.fields.name?.stringValue === name);
        if (!found) throw new Error(`no workspace called ${name}`);
        // `name` is a full path: one ending in `/documents/workspaces/abc` gives `abc`.
        return found.name.split("/").at(-1)!;
      },
      async stop() {
        // The service stops while its emulators still answer.
        await server.stop();
        await stopEmulators();
      },
    };
  } catch (error) {
    // The caller gets no object to stop when the build or service fails.
    await stopEmulators();
    throw error;
  }
}
