// npm run migrate: brings the configured back end's tables to the latest schema and exits. The
// service does the same at start; this lets an operator do it first, with one replica or none.
import path from "node:path";
import { accountsSchema } from "./platform/auth/accountsDb.ts";
import { attemptSchema } from "./platform/auth/attemptLimits.ts";
import { deliverySchema } from "./domain/campaigns/deliverySchema.ts";
import { openDatabases } from "./platform/db/databases.ts";
import { leaseSchema } from "./platform/db/leases.ts";
import {
  StartupError,
  databaseSettingFromEnv,
  unreachableDatabase,
} from "./platform/db/databaseSetting.ts";
import { sendingKeySchema } from "./platform/mail/sendingDomainKeys.ts";
import { documentSchema } from "./platform/store/documentSchema.ts";

const dataDir = path.resolve(process.env.QUORLANE_DATA_DIR || "data");
let setting;
try {
  setting = databaseSettingFromEnv(process.env, dataDir);
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
// Attempt limits and leases are kept in memory on SQLite, where one service serves the data.
const schemas = [documentSchema, accountsSchema, deliverySchema, sendingKeySchema];
if (setting.kind === "postgres") schemas.push(attemptSchema, leaseSchema);

const databases = openDatabases(setting);
try {
  for (const schema of schemas) await databases.open(schema);
  console.log(
    setting.kind === "postgres"
      ? "The PostgreSQL database is up to date."
      : `The SQLite files in ${dataDir} are up to date.`,
  );
} catch (error) {
  const failure = unreachableDatabase(error, setting);
  console.error(failure?.message ?? (error instanceof Error ? error.message : String(error)));
  process.exitCode = 1;
} finally {
  await databases.close();
}
