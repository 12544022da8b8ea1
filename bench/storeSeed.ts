// Writes the workspaces of bench/store.ts straight into a stopped service's data folder.
import { writeBenchStore } from "./benchStore.ts";
import {
  bigContacts,
  bigDocs,
  bigWorkspace,
  companyOf,
  contactId,
  groups,
  hugeContacts,
  hugeDocs,
  hugeWorkspace,
} from "./storeSchedule.ts";

/**
 * A fixed base instead of the clock, so each run writes the same timestamps. Adding n puts
 * neighbouring contacts one millisecond apart, which leaves no ties when they are sorted by
 * createdAt.
 */
const createdAt = 1_700_000_000_000;

/** Both workspaces have every account as a member; the writer owns them. */
export async function seedStoreBench(
  dataDir: string,
  writerUid: string,
  memberUids: string[],
): Promise<void> {
  await writeBenchStore(dataDir, (tx) => {
    for (const workspace of [bigWorkspace, hugeWorkspace]) {
      tx.set(`workspaces/${workspace}`, { name: workspace, memberUids });
      for (const uid of memberUids) {
        tx.set(`workspaces/${workspace}/members/${uid}`, {
          uid,
          email: `${uid}@bench.test`,
          role: uid === writerUid ? "owner" : "agent",
        });
      }
    }
    // The remainder deals the contacts out over the groups in turn: contact 0 and contact number
    // `groups` get the same company.
    for (let n = 0; n < bigDocs; n++) {
      tx.set(`${bigContacts}/${contactId(n)}`, {
        name: `Contact ${n}`,
        email: `contact${n}@example.com`,
        companyId: companyOf(n % groups),
        tags: n % 3 === 0 ? ["vip"] : [],
        createdAt: createdAt + n,
        updatedAt: createdAt + n,
      });
    }
    // These contacts carry no companyId, tags or updatedAt, so a query on those fields has to use
    // the big workspace.
    for (let n = 0; n < hugeDocs; n++) {
      tx.set(`${hugeContacts}/${contactId(n, 6)}`, {
        name: `Contact ${n}`,
        email: `contact${n}@example.com`,
        createdAt: createdAt + n,
      });
    }
  });
}
