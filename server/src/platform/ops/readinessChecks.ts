import type { SchemaVersion } from "../db/databases.ts";
import type { ReadinessCheck } from "./readiness.ts";

/** The change-log tail as readiness sees it. */
export interface TailState {
  /** False while the tail fails to read the log. */
  readonly reading: boolean;
  /** Positions committed to the log that this replica has not announced yet. */
  lag(): Promise<number>;
}

// More than this many changes behind, the replica's listeners hear of writes too late to serve.
export const maxTailLag = 1000;

export function databaseCheck(ping: () => Promise<void>): ReadinessCheck {
  return {
    failure: "The database cannot be reached.",
    run: async () => {
      await ping();
      return null;
    },
  };
}

export function schemaCheck(versions: () => Promise<SchemaVersion[]>): ReadinessCheck {
  return {
    failure: "The database's schema cannot be read.",
    run: async () => {
      const found = await versions();
      if (found.some((v) => v.stored > v.known)) {
        return "The database's schema is newer than this replica's: upgrade it.";
      }
      if (found.some((v) => v.stored < v.known)) {
        return "The database's schema is older than this replica's: restart it to migrate.";
      }
      return null;
    },
  };
}

export function tailCheck(tail: TailState): ReadinessCheck {
  return {
    failure: "This replica cannot read the change log.",
    run: async () => {
      if (!tail.reading) return "This replica cannot read the change log.";
      const lag = await tail.lag();
      return lag > maxTailLag ? `This replica is ${lag} changes behind the change log.` : null;
    },
  };
}
