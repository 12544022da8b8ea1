import type { Databases } from "./databases.ts";
import type { SqlDatabase, SqlSchema } from "./sqlDatabase.ts";

export const leaseSchema: SqlSchema = {
  name: "leases",
  describes: "The service's leases",
  sqlite: [
    `CREATE TABLE service_leases (
       name TEXT PRIMARY KEY,
       owner TEXT NOT NULL,
       until INTEGER NOT NULL
     ) WITHOUT ROWID;`,
  ],
  postgres: [
    `CREATE TABLE service_leases (
       name TEXT PRIMARY KEY,
       owner TEXT NOT NULL,
       until BIGINT NOT NULL
     );`,
  ],
};

/** Takes or renews the lease on `name` until `until`; false while another holds it. */
export type TakeLease = (
  name: string,
  owner: string,
  now: number,
  until: number,
) => Promise<boolean>;

/** Leases in the database: of the replicas sharing it, one at a time does a job. */
export function sqlLeases(db: SqlDatabase): TakeLease {
  return async (name, owner, now, until) => {
    // One statement: of replicas asking at once, one gets the row.
    const changed = await db.run(
      `INSERT INTO service_leases (name, owner, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until = excluded.until
       WHERE service_leases.owner = excluded.owner OR service_leases.until < ?`,
      [name, owner, until, now],
    );
    return changed === 1;
  };
}

/** Leases of the configured back end; where one service alone uses the data, it holds them all. */
export async function openLeases(databases: Databases): Promise<TakeLease> {
  if (databases.kind === "sqlite") return async () => true;
  return sqlLeases(await databases.open(leaseSchema));
}
