import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { linkFromOutbox } from "./outbox.ts";
import { repoRoot, startServer, type RunningServer } from "./server.ts";

/** A server of its own over the sample workspace; stopping it removes its data. */
export interface SeededServer extends RunningServer {
  /** The sample workspace the seed made for the account. */
  workspaceId: string;
}

/**
 * Gives the account `email` of the stopped service in `dataDir` the sample workspace, through the
 * seed command; returns the workspace's id.
 */
export function seedSampleWorkspace(dataDir: string, email: string): string {
  const seeded = execFileSync(
    process.execPath,
    [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "server/src/seed/main.ts", email],
    { cwd: repoRoot, env: { ...process.env, QUORLANE_DATA_DIR: dataDir }, encoding: "utf8" },
  );
  const workspaceId = /sample workspace (\S+) for/.exec(seeded)?.[1];
  if (!workspaceId) throw new Error(`the seed named no workspace:\n${seeded}`);
  return workspaceId;
}

/**
 * Signs `email` up with a confirmed address, gives it the sample workspace (the seed writes while the service is stopped)
 * and serves that data with `env`.
 */
export async function startSeededServer(
  email: string,
  password: string,
  env: Record<string, string> = {},
): Promise<SeededServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-seeded-"));
  const first = await startServer({}, { dataDir, keepData: true });
  const signUp = await fetch(`${first.url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!signUp.ok) {
    await first.stop();
    throw new Error(`sign-up failed: ${signUp.status}`);
  }
  // The sample's owner has a confirmed address, as a business mailing its customers must.
  const { idToken } = (await signUp.json()) as { idToken: string };
  await fetch(`${first.url}/v1/auth/send-verification`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: "{}",
  });
  const confirmed = await fetch(await linkFromOutbox(dataDir, email, "/v1/auth/verify-email"));
  await first.stop();
  if (!confirmed.ok) throw new Error(`confirming ${email} failed: ${confirmed.status}`);
  const workspaceId = seedSampleWorkspace(dataDir, email);
  const server = await startServer(env, { dataDir, keepData: true });
  return {
    ...server,
    workspaceId,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
