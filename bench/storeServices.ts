// The store service of bench/storeServer.ts in a process of its own, and fresh PostgreSQL schemas
// for it, shared by the store benches.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { DatabaseSetting } from "../server/src/platform/db/databases.ts";

const thisTree = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface StoreService {
  child: ChildProcess;
  port: number;
}

/**
 * Starts bench/storeServer.ts of `tree` (this checkout by default) with `argument` (see there);
 * resolves with its port once it listens.
 */
export async function startStoreService(
  argument: object | null,
  tree = thisTree,
): Promise<StoreService> {
  const args = [...process.execArgv, path.join(tree, "bench/storeServer.ts")];
  if (argument) args.push(JSON.stringify(argument));
  const child = spawn(process.execPath, args, { cwd: tree, stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  return { child, port: (JSON.parse(line) as { port: number }).port };
}

export async function stopStoreService(service: StoreService): Promise<void> {
  const exited = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  await exited;
}

/** A fresh schema of the database at `databaseUrl`, dropped by the returned function. */
export async function freshSchema(
  databaseUrl: string,
): Promise<{ setting: DatabaseSetting; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    setting: { kind: "postgres", url: url.toString() },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}
