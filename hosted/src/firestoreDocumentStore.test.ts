/*
 * Runs `FirestoreDocumentStore` on the Admin SDK against a Firestore emulator and pins down its
 * behaviour: transactions that see their own writes, commit notices with net changes only,
 * all-or-nothing failure, query order and racing updates. Each test takes its own store from
 * `freshStore` and closes it at the end; the Firebase apps underneath are deleted together after
 * the last test.
 */
import { DocStoreError } from "@quorlane/docstore";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import type { DocumentChange } from "../../server/src/platform/store/documentStore.ts";
import { FirestoreDocumentStore } from "../../server/src/platform/store/firestoreDocumentStore.ts";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = fileURLToPath(new URL("../../firestore.rules", import.meta.url));

describeWithFirestoreEmulator("the service's documents in Firestore", rules, (emulator) => {
  // Its length also numbers the next project and app: `demo-store-0` first, then `demo-store-1`
  // once the first app is pushed.
  const apps: App[] = [];

  // A project of each test's own, so that no test sees another's documents.
  const freshStore = () => {
    const { host, port } = emulator();
    const app = initializeApp({ projectId: `demo-store-${apps.length}` }, `store-${apps.length}`);
    apps.push(app);
    const firestore = getFirestore(app);
    // Settings can be changed only before the Firestore instance is first used, so this comes
    // ahead of handing it to the store.
    firestore.settings({ host: `${host}:${port}`, ssl: false });
    return new FirestoreDocumentStore(firestore);
  };

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  it("reads its own writes inside a transaction and announces only real changes", async () => {
    const s = freshStore();
    const heard: DocumentChange[][] = [];
    // One entry for each commit: `heard[0]` holds the seeding transaction below and `heard[1]` the
    // one under test.
    s.onCommit((changes) => heard.push([...changes]));
    await s.transaction((tx) => {
      tx.set("workspaces/w/tickets/a", { n: 1 });
      tx.set("workspaces/w/tickets/b", { n: 2 });
    });
    const seen = await s.transaction(async (tx) => {
      tx.delete("workspaces/w/tickets/a");
      // A dotted key reaches into a nested field: "meta.by" is stored as `{ meta: { by: "ada" }
      // }`, and the map is created if absent.
      await tx.update("workspaces/w/tickets/b", { n: 3, "meta.by": "ada" });
      const added = tx.add("workspaces/w/tickets", { n: 4 });
      tx.set("workspaces/w/tickets/untouched", { n: 9 });
      tx.delete("workspaces/w/tickets/untouched");
      // Must reflect the writes still pending in this transaction: "a" is gone, "b" counts as 3,
      // the added document as 4, and "untouched" does not appear.
      const all = await tx.query({
        collection: "workspaces/w/tickets",
        orderBy: { field: "n", direction: "asc" },
      });
      return { added, all: all.map((d) => [d.id, d.data.n]) };
    });
    expect(seen.all).toEqual([
      ["b", 3],
      [seen.added, 4],
    ]);
    expect((await s.read("workspaces/w/tickets/b"))?.data).toEqual({ n: 3, meta: { by: "ada" } });
    expect(await s.read("workspaces/w/tickets/a")).toBeNull();
    // A document made and deleted in one transaction changed nothing.
    expect(heard[1]!.map((c) => [c.id, c.before?.n ?? null, c.after?.n ?? null])).toEqual([
      ["a", 1, null],
      ["b", 2, 3],
      [seen.added, null, 4],
    ]);
    await s.close();
  });

  it("stores nothing of a transaction that fails, and refuses to update a missing document", async () => {
    const s = freshStore();
    // The first write is valid by itself; the update of a missing document after it must undo the
    // whole transaction.
    const failing = s.transaction(async (tx) => {
      tx.set("workspaces/w/contacts/c", { name: "Ada" });
      await tx.update("workspaces/w/contacts/missing", { name: "Bob" });
    });
    // `failing` is a single promise awaited twice, so the transaction runs once and both checks
    // see the same error.
    await expect(failing).rejects.toMatchObject({ code: "not-found" });
    await expect(failing).rejects.toBeInstanceOf(DocStoreError);
    expect(await s.read("workspaces/w/contacts/c")).toBeNull();
    await s.close();
  });

  it("orders and filters as the shared semantics do, ties by id in the order's direction", async () => {
    const s = freshStore();
    await s.transaction((tx) => {
      tx.set("c/x1", { tag: "vip", at: 2 });
      tx.set("c/x2", { tag: "vip", at: 1 });
      tx.set("c/x3", { tag: "vip", at: 2 });
      // Has no `at`, so a query ordered by that field leaves it out, although its tag matches.
      tx.set("c/x4", { tag: "vip" });
      tx.set("c/x5", { tag: "other", at: 3 });
    });
    const ids = async (direction: "asc" | "desc") =>
      (
        await s.query({
          collection: "c",
          where: { field: "tag", op: "==", value: "vip" },
          orderBy: { field: "at", direction },
        })
      ).map((d) => d.id);
    // x2 has the lowest `at`, 1; x1 and x3 tie at 2 and follow by ascending id. Descending
    // reverses the tie as well, giving x3, x1, x2. The filter drops x5.
    expect(await ids("asc")).toEqual(["x2", "x1", "x3"]);
    expect(await ids("desc")).toEqual(["x3", "x1", "x2"]);
    await s.close();
  });

  it("loses no update when transactions on one document race", async () => {
    const s = freshStore();
    await s.transaction((tx) => tx.set("counters/c", { n: 0 }));
    await Promise.all(
      Array.from({ length: 5 }, () =>
        s.transaction(async (tx) => {
          // Read inside the transaction, so that a retry after a conflict starts from the current
          // count. If two runs both read 0 and both stored 1, the total would end below 5.
          const n = (await tx.get("counters/c"))!.data.n as number;
          await tx.update("counters/c", { n: n + 1 });
        }),
      ),
    );
    expect((await s.read("counters/c"))?.data).toEqual({ n: 5 });
    await s.close();
  });
});
