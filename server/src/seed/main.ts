// npm run seed -- <e-mail>: a sample workspace for an existing account. On SQLite it is written
// while the service is stopped; on PostgreSQL the service may run, and its listeners see it.
import path from "node:path";
import { openAccountsDb } from "../platform/auth/accountsDb.ts";
import { parseEmail } from "../platform/auth/credentials.ts";
import { dataDirHolder } from "../platform/settings/dataLock.ts";
import { openDatabases } from "../platform/db/databases.ts";
import {
  StartupError,
  databaseSettingFromEnv,
  unreachableDatabase,
} from "../platform/db/databaseSetting.ts";
import { openDocumentStore } from "../platform/store/documentStore.ts";
import { seedWorkspace } from "./seed.ts";

/**
 * The `never` return type lets the compiler rule out the failed case after a call: `email` is a
 * string from its check on, and `emailKey` counts as assigned after its `catch`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The first two entries are the Node executable and the script, so the first argument of the user
 * is at index 2.
 */
const email = process.argv[2];
if (!email) fail("Usage: npm run seed -- <e-mail of an existing account>");

/**
 * `||` rather than `??`, so that a variable set to an empty string also falls back to `data`,
 * resolved against the working directory.
 */
const dataDir = path.resolve(process.env.QUORLANE_DATA_DIR || "data");
let setting;
try {
  setting = databaseSettingFromEnv(process.env, dataDir);
} catch (error) {
  fail(error instanceof StartupError ? error.message : String(error));
}
/**
 * Only SQLite asks for a holder; on PostgreSQL the result is null and the seed goes on beside a
 * running service.
 */
const holder = setting.kind === "sqlite" ? dataDirHolder(dataDir) : null;
if (holder !== null) {
  fail(`The service (pid ${holder}) is using ${dataDir}. Stop it first, then run the seed again.`);
}
const where = setting.kind === "sqlite" ? dataDir : "the database";

let emailKey: string;
// The parse runs before any database is opened, so a mistyped address ends the run without
// touching the data.
try {
  emailKey = parseEmail(email).emailKey;
} catch {
  fail(`"${email}" is not an e-mail address.`);
}

const databases = openDatabases(setting);
try {
  const accounts = await openAccountsDb(databases);
  const user = await accounts.userByEmailKey(emailKey);
  if (!user)
    fail(`No account for ${email} in ${where}. Sign up in the app first, then run the seed again.`);
  const store = await openDocumentStore(databases);
  const id = await seedWorkspace(
    store,
    { uid: user.uid, email: user.email, displayName: user.displayName },
    Date.now(),
  );
  await store.close();
  console.log(`Created the sample workspace ${id} for ${user.email} in ${where}.`);
} catch (error) {
  // An unreachable database is told in one sentence; any other error is thrown on with its stack
  // trace, after `finally` has closed the databases.
  const unreachable = unreachableDatabase(error, setting);
  if (unreachable) fail(unreachable.message);
  throw error;
} finally {
  await databases.close();
}
