import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot, startServer, type RunningServer } from "../server.ts";

/**
 * A server of its own over the sample workspace, seeded for an account made first: the seed
 * writes while the service is stopped. Stopping it removes its data.
 */
export async function startSeededServer(email: string, password: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-seeded-"));
  const first = await startServer({}, { dataDir, keepData: true });
  const signUp = await fetch(`${first.url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  await first.stop();
  if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
  execFileSync(
    process.execPath,
    [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "server/src/seed/main.ts", email],
    { cwd: repoRoot, env: { ...process.env, QUORLANE_DATA_DIR: dataDir } },
  );
  const server = await startServer({}, { dataDir, keepData: true });
  return {
    ...server,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
