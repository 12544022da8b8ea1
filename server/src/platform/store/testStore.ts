import { makeTestData, openTestDatabases, type TestData } from "../db/testDatabases.ts";
import { openDocumentStore, type DocumentStore } from "./documentStore.ts";

/** Vitest's `onTestFinished`, as the helper needs it. */
type OnTestFinished = (fn: () => void | Promise<void>) => void;

/**
 * A store of the test's own, without a server: on a fresh SQLite file, or a fresh schema of the
 * PostgreSQL in QUORLANE_TEST_DATABASE_URL; closed and removed when the test ends.
 */
export async function openTestStore(
  onTestFinished: OnTestFinished,
  data?: TestData,
): Promise<DocumentStore> {
  const own = data ?? (await makeTestData());
  const databases = openTestDatabases(own.setting);
  const store = await openDocumentStore(databases);
  onTestFinished(async () => {
    await store.close();
    await databases.close();
    if (!data) await own.remove();
  });
  return store;
}
