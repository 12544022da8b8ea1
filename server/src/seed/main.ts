// npm run seed -- <e-mail>: a sample workspace for an existing account, written while the service is stopped.
import path from "node:path";
import { AccountsDb } from "../auth/accountsDb.ts";
import { parseEmail } from "../auth/credentials.ts";
import { dataDirHolder } from "../dataLock.ts";
import { openDocumentStore } from "../store/documentStore.ts";
import { seedWorkspace } from "./seed.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const email = process.argv[2];
if (!email) fail("Usage: npm run seed -- <e-mail of an existing account>");

const dataDir = path.resolve(process.env.QUORLANE_DATA_DIR || "data");
const holder = dataDirHolder(dataDir);
if (holder !== null) {
  fail(`The service (pid ${holder}) is using ${dataDir}. Stop it first, then run the seed again.`);
}

let emailKey: string;
try {
  emailKey = parseEmail(email).emailKey;
} catch {
  fail(`"${email}" is not an e-mail address.`);
}

const accounts = new AccountsDb(dataDir);
const user = accounts.userByEmailKey(emailKey);
accounts.close();
if (!user)
  fail(`No account for ${email} in ${dataDir}. Sign up in the app first, then run the seed again.`);

const store = openDocumentStore(dataDir);
const id = seedWorkspace(
  store,
  { uid: user.uid, email: user.email, displayName: user.displayName },
  Date.now(),
);
store.close();
console.log(`Created the sample workspace ${id} for ${user.email} in ${dataDir}.`);
