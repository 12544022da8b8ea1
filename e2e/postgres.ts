import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { repoRoot } from "./server.ts";

/** Runs one statement on the database at `url`, on a connection of its own. */
export async function sql<T extends object>(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** A new database on the server of `adminUrl`, for one journey's replicas. */
export async function createDatabase(adminUrl: string) {
  const name = `e2e_${randomBytes(6).toString("hex")}`;
  await sql(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => sql(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * Gives the account the sample workspace through the seed command, which writes while the replicas
 * run (their listeners hear of it); returns the workspace's id.
 */
export function seedDatabase(env: Record<string, string>, email: string): string {
  const seeded = execFileSync(
    process.execPath,
    [`${repoRoot}/node_modules/tsx/dist/cli.mjs`, "server/src/seed/main.ts", email],
    { cwd: repoRoot, env: { ...process.env, ...env }, encoding: "utf8" },
  );
  const workspaceId = /workspace (\S+) for/.exec(seeded)?.[1];
  if (!workspaceId) throw new Error(`the seed named no workspace:\n${seeded}`);
  return workspaceId;
}
