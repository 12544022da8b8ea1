import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DatabaseSetting } from "../db/databases.ts";
import { databaseSettingFromEnv } from "../db/databaseSetting.ts";

/** The service's settings, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Where documents, accounts, limits and deliveries are kept. */
  database: DatabaseSetting;
  /** The built app; absent in tests that need no pages. */
  webRoot: string | null;
  logLevel: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// The bundle (server/dist) sits two levels below the repo root, this module's source four.
const repoRoot = path.resolve(here, path.basename(here) === "dist" ? "../.." : "../../../..");
const defaultWebRoot = path.join(repoRoot, "app/dist");

function portFrom(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.QUORLANE_DATA_DIR || "data");
  return {
    port: portFrom(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir,
    database: databaseSettingFromEnv(env, dataDir),
    webRoot: env.QUORLANE_WEB_ROOT ? path.resolve(env.QUORLANE_WEB_ROOT) : defaultWebRoot,
    logLevel: env.LOG_LEVEL || "info",
  };
}

// A host name as SPF's include takes it; labels such as "_spf" may start with "_".
const hostName =
  /^(?=.{1,253}$)(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** QUORLANE_SPF_INCLUDE: the domain that workspaces' SPF records include; null when unset. */
export function spfIncludeFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env.QUORLANE_SPF_INCLUDE?.trim();
  if (!value) return null;
  if (!hostName.test(value)) {
    throw new Error(
      `QUORLANE_SPF_INCLUDE must be a domain name such as _spf.example.com, not "${value}"`,
    );
  }
  return value.toLowerCase();
}
