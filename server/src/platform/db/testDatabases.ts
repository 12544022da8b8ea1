import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { openDatabases, type DatabaseSetting, type Databases } from "./databases.ts";
import { defaultTailTimings } from "./tailSettings.ts";

/** The PostgreSQL server the suites run on instead of SQLite, when one is given. */
export const testDatabaseUrl = process.env.QUORLANE_TEST_DATABASE_URL || null;

/** Vitest's `onTestFinished`, as the harness needs it. */
type OnTestFinished = (fn: () => void | Promise<void>) => void;

// Quick enough that a test waiting for a replica's poll waits little.
export const testTailTimings = { ...defaultTailTimings, fallbackPollMs: 50, pollMs: 200 };

let admin: pg.Pool | null = null;

/** A test's own data: a fresh schema on PostgreSQL when one is given, else a temporary folder. */
export interface TestData {
  setting: DatabaseSetting;
  /** The folder for files; with SQLite the databases are in it too. */
  dataDir: string;
  /** Drops the schema and removes the folder. */
  remove(): Promise<void>;
}

/** Makes a test's own data place; `dataDir` keeps a folder the test made. */
export async function makeTestData(dataDir?: string): Promise<TestData> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), "quorlane-db-"));
  const removeDir = () => {
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
  };
  const url = testDatabaseUrl;
  if (!url) {
    return {
      setting: { kind: "sqlite", dataDir: dir },
      dataDir: dir,
      remove: async () => removeDir(),
    };
  }
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  const pool = admin;
  const schema = `t_${randomBytes(8).toString("hex")}`;
  await pool.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${schema}`);
  return {
    setting: { kind: "postgres", url: address.toString() },
    dataDir: dir,
    async remove() {
      removeDir();
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/** Where a test's data goes; removed when the test ends. */
export async function testDatabaseSetting(
  onTestFinished: OnTestFinished,
  dataDir: string,
): Promise<DatabaseSetting> {
  const data = await makeTestData(dataDir);
  onTestFinished(() => data.remove());
  return data.setting;
}

/** The databases of a test's setting, with the timings tests use. */
export function openTestDatabases(setting: DatabaseSetting): Databases {
  return openDatabases(setting, { tailTimings: testTailTimings, maxConnections: 8 });
}
