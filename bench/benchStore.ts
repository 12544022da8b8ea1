import { openDatabases } from "../server/src/platform/db/databases.ts";
import { openDocumentStore, type StoreTransaction } from "../server/src/platform/store/index.ts";

/** Writes into the SQLite store in `dataDir` in one transaction, while no service holds it. */
export async function writeBenchStore(
  dataDir: string,
  write: (tx: StoreTransaction) => void | Promise<void>,
): Promise<void> {
  const databases = openDatabases({ kind: "sqlite", dataDir });
  try {
    const store = await openDocumentStore(databases);
    try {
      await store.transaction(write);
    } finally {
      await store.close();
    }
  } finally {
    await databases.close();
  }
}
