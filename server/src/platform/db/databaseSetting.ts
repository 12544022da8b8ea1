import type { DatabaseSetting } from "./databases.ts";

/** A problem with the settings or the database that stops the service from starting: one sentence. */
export class StartupError extends Error {}

/** QUORLANE_DATABASE_URL: PostgreSQL when set, else the SQLite files of the data folder. */
export function databaseSettingFromEnv(env: NodeJS.ProcessEnv, dataDir: string): DatabaseSetting {
  const value = env.QUORLANE_DATABASE_URL?.trim();
  if (!value) return { kind: "sqlite", dataDir };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is never repeated.
    throw new StartupError(
      "QUORLANE_DATABASE_URL must be an address such as postgres://user:password@host:5432/quorlane.",
    );
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new StartupError(
      `QUORLANE_DATABASE_URL must start with postgres:// or postgresql://, not ${url.protocol}//.`,
    );
  }
  if (!url.hostname) throw new StartupError("QUORLANE_DATABASE_URL must name the database's host.");
  return { kind: "postgres", url: value };
}

/** The database's address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  try {
    const shown = new URL(url);
    shown.password = "";
    shown.search = "";
    return `${shown.hostname}:${shown.port || "5432"}${shown.pathname}`;
  } catch {
    return "the database";
  }
}

const reasons: Record<string, string> = {
  ECONNREFUSED: "nothing listens there",
  ENOTFOUND: "its host name is unknown",
  EAI_AGAIN: "its host name cannot be looked up",
  ETIMEDOUT: "it does not answer",
  ECONNRESET: "it closed the connection",
  "28P01": "the password was refused",
  "28000": "the user may not connect",
  "3D000": "the database does not exist",
  "57P03": "it is starting up or shutting down",
};

/** The sentence for a database that could not be reached, or null for another kind of failure. */
export function unreachableDatabase(error: unknown, setting: DatabaseSetting): StartupError | null {
  if (setting.kind !== "postgres") return null;
  const code = (error as { code?: unknown } | null)?.code;
  const timedOut = error instanceof Error && /timeout/i.test(error.message);
  const reason =
    typeof code === "string" ? reasons[code] : timedOut ? reasons.ETIMEDOUT : undefined;
  if (!reason) return null;
  return new StartupError(
    `The database at ${shownAddress(setting.url)} cannot be reached: ${reason}.`,
  );
}
