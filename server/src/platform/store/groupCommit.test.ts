/*
 * Checks that document store transactions started together share a commit, yet each one succeeds,
 * fails and sees data as if they had run one after the other. The cases start several calls
 * without awaiting between them, settle them all, then compare the outcomes with what the store
 * holds afterwards. Several also check the order of the callbacks and the changes that commit
 * listeners hear. Three cases build the store over a database they open themselves, to make a
 * commit fail, make single statements fail, or close with work pending; the others use a ready
 * test store.
 */
import { DocStoreError } from "@quorlane/docstore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SqlDatabase, SqlStatement } from "../db/sqlDatabase.ts";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import { SqliteDatabase, openSqliteDatabase } from "../db/sqliteDatabase.ts";
import {
  SqlDocumentStore,
  openDocumentStore,
  type DocumentChange,
  type StoreTransaction,
} from "./documentStore.ts";
import { documentSchema } from "./documentSchema.ts";
import { openTestStore } from "./testStore.ts";

const contacts = "workspaces/w1/contacts";

/**
 * Turns a rejection into text, so that Promise.all waits for every call instead of stopping at the
 * first refusal, and results can be compared by position. A transaction that returns nothing reads
 * as "ok undefined".
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => `ok ${String(value)}`,
    (error: Error) => `refused: ${error.message}`,
  );

describe("grouped transactions", () => {
  it("share one commit; a refused one leaves nothing, the others are stored and answered after it", async ({
    onTestFinished,
  }) => {
    const store = await openTestStore(onTestFinished);
    // One entry per announcement, so the outer length shows how many commits were made and not
    // just which documents changed.
    const commits: DocumentChange[][] = [];
    store.onCommit((changes) => commits.push([...changes]));
    const answered: string[] = [];
    // The calls are made one after another with no await between them, which is what lets them
    // fall into the same group.
    const grouped = [
      store.groupedTransaction(
        (tx) => {
          tx.set(`${contacts}/a`, { name: "Ann", visits: 1 });
          return "a";
        },
        () => answered.push("a"),
      ),
      store.groupedTransaction(
        (tx) => {
          // Both writes come before the throw and must vanish with it. Were the delete of "a" to
          // leak, the update in the next transaction would find no document.
          tx.set(`${contacts}/b`, { name: "Bob" });
          tx.delete(`${contacts}/a`);
          throw new DocStoreError("permission-denied", "Not yours.");
        },
        () => answered.push("b"),
      ),
      // Sees the first one's write, as if they had run one after the other.
      store.groupedTransaction(
        async (tx) => {
          await tx.update(`${contacts}/a`, { visits: 2 });
          return "c";
        },
        () => answered.push("c"),
      ),
    ];
    expect(await Promise.all(grouped.map(outcome))).toEqual([
      "ok a",
      "refused: Not yours.",
      "ok c",
    ]);
    // The refused transaction's callback must not run, so "b" is absent.
    expect(answered).toEqual(["a", "c"]);
    expect(await store.read(`${contacts}/b`)).toBeNull();
    expect((await store.read(`${contacts}/a`))?.data).toEqual({ name: "Ann", visits: 2 });
    // Polled, as the listener may be called after the promises have resolved. A single inner array
    // means one commit; "a" is in it twice because each transaction's change is reported, not
    // merged into one.
    await expect
      .poll(() =>
        commits.map((changes) => changes.map((c) => `${c.id} ${JSON.stringify(c.after)}`)),
      )
      .toEqual([[`a {"name":"Ann","visits":1}`, `a {"name":"Ann","visits":2}`]]);
  });

  it("fail all together, and none is answered, when their commit fails", async ({
    onTestFinished,
  }) => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorlane-group-"));
    const sqlite = openSqliteDatabase(dir, documentSchema, { writesOffThread: true });
    // Runs even when an assertion fails. The database is closed before its directory is removed.
    onTestFinished(async () => {
      await sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await sqlite.writerReady();
    let failCommits = true;
    // The transaction's statements all run; then the commit itself fails, as on a full disk.
    const failing: SqlDatabase = {
      dialect: sqlite.dialect,
      all: (sql, params) => sqlite.all(sql, params),
      get: (sql, params) => sqlite.get(sql, params),
      run: (sql, params) => sqlite.run(sql, params),
      snapshot: (fn) => sqlite.snapshot(fn),
      ping: () => sqlite.ping(),
      close: () => sqlite.close(),
      transaction: (fn, afterCommit) => sqlite.transaction(fn, afterCommit),
      // The only method that does more than delegate. The error is thrown after fn has finished,
      // so it belongs to no single transaction of the group and has to reach all three callers.
      commitWrites: (fn, afterCommit) =>
        sqlite.commitWrites(async (tx) => {
          const statements = await fn(tx);
          if (failCommits) throw new Error("database or disk is full");
          return statements;
        }, afterCommit),
    };
    const store = new SqlDocumentStore(failing);
    const heard: unknown[] = [];
    store.onCommit((changes) => heard.push(changes));
    const answered: string[] = [];
    const grouped = ["a", "b", "c"].map((id) =>
      store.groupedTransaction(
        (tx) => tx.set(`${contacts}/${id}`, { name: id }),
        () => answered.push(id),
      ),
    );
    expect(await Promise.all(grouped.map(outcome))).toEqual(
      Array.from({ length: 3 }, () => "refused: database or disk is full"),
    );
    // Neither callbacks nor listeners may run for a commit that failed, even though each
    // transaction function had completed.
    expect(answered).toEqual([]);
    expect(heard).toEqual([]);
    failCommits = false;
    expect(await store.query({ collection: contacts })).toEqual([]);
  });

  // Runs the body once per row, with $sqliteCommits filled into the title. it.for passes the row
  // first and the test context second, which is how the body gets onTestFinished.
  it.for([
    { sqliteCommits: "in the writer thread", writerReady: true },
    { sqliteCommits: "on the event loop", writerReady: false },
  ])(
    "fail only where a statement fails, on either back end; the others are stored once ($sqliteCommits)",
    async ({ writerReady }, { onTestFinished }) => {
      const data = await makeTestData();
      const databases = openTestDatabases(data.setting);
      onTestFinished(async () => {
        await databases.close();
        await data.remove();
      });
      const db = await databases.open(documentSchema, { hotWrites: writerReady });
      // The wait exists only on the SQLite class; the opened database may be of the other back
      // end.
      if (db instanceof SqliteDatabase) await db.writerReady();
      // Rows of a "poison" document make the database refuse the statement that stores them; on
      // PostgreSQL that spoils the rest of the transaction, as an over-long index entry does.
      const refusing = (statements: readonly SqlStatement[]): SqlStatement[] =>
        statements.map((statement) =>
          statement.params.some((p) => typeof p === "string" && p.includes('"poison"'))
            ? { sql: "INSERT INTO no_such_table VALUES (1)", params: [] }
            : statement,
        );
      const store = new SqlDocumentStore({
        dialect: db.dialect,
        all: (text, params) => db.all(text, params),
        get: (text, params) => db.get(text, params),
        run: (text, params) => db.run(text, params),
        snapshot: (fn) => db.snapshot(fn),
        ping: () => db.ping(),
        close: () => db.close(),
        transaction: (fn, afterCommit) => db.transaction(fn, afterCommit),
        commitWrites: (fn, afterCommit) =>
          db.commitWrites(async (tx) => {
            // Statements can reach the database in two ways: through the store function given to
            // an isolated part, or as the list fn returns. Both must go through refusing, or a
            // poison document could be stored by the way left out.
            const statements = await fn({
              all: (text, params) => tx.all(text, params),
              get: (text, params) => tx.get(text, params),
              isolated: (part) => tx.isolated((store) => part((some) => store(refusing(some)))),
            });
            return refusing(statements);
          }, afterCommit),
      });
      const commits: string[][] = [];
      store.onCommit((changes) => commits.push(changes.map((c) => c.id)));
      // Good and poison writes alternate, so the update of "a" has a failure on each side: it must
      // still see the first write, and the failure after it must not undo it.
      const grouped = [
        store.groupedTransaction((tx) => tx.set(`${contacts}/a`, { name: "Ann" })),
        store.groupedTransaction((tx) => tx.set(`${contacts}/x`, { poison: true })),
        store.groupedTransaction((tx) => tx.update(`${contacts}/a`, { visits: 1 })),
        store.groupedTransaction((tx) => tx.set(`${contacts}/y`, { poison: true })),
        store.groupedTransaction((tx) => tx.set(`${contacts}/c`, { name: "Cy" })),
      ];
      const outcomes = await Promise.all(grouped.map(outcome));
      expect(outcomes.map((o) => o.startsWith("ok"))).toEqual([true, false, true, false, true]);
      const stored = await store.query({ collection: contacts });
      expect(stored.map((d) => [d.id, d.data])).toEqual([
        ["a", { name: "Ann", visits: 1 }],
        ["c", { name: "Cy" }],
      ]);
      // One announcement holding only the survivors: "a" for its set, "a" again for its update,
      // then "c". A group handled in more than one pass must not be announced twice.
      expect(commits).toEqual([["a", "a", "c"]]);
    },
  );

  it("are answered and announced in the order they came, across commits", async ({
    onTestFinished,
  }) => {
    const store = await openTestStore(onTestFinished);
    const heard: number[] = [];
    store.onCommit((changes) => {
      for (const change of changes) heard.push(change.after?.n as number);
    });
    const answered: number[] = [];
    // More than one commit takes: later ones wait for the commit in flight.
    const count = 600;
    await Promise.all(
      Array.from({ length: count }, (_, n) =>
        store.groupedTransaction(
          async (tx) => {
            // Each transaction adds one to what it reads, so a single stale read would lose a
            // count. With n running from 0 to 599, the document must end with n 599 and seen 600.
            const counter = await tx.get(`${contacts}/counter`);
            tx.set(`${contacts}/counter`, { n, seen: ((counter?.data.seen as number) ?? 0) + 1 });
          },
          () => answered.push(n),
        ),
      ),
    );
    const inOrder = Array.from({ length: count }, (_, n) => n);
    expect(answered).toEqual(inOrder);
    // Waits for the full number first, so that the comparison of the order below does not run on a
    // partial list.
    await expect.poll(() => heard.length).toBe(count);
    expect(heard).toEqual(inOrder);
    expect((await store.read(`${contacts}/counter`))?.data).toEqual({ n: count - 1, seen: count });
  });

  it("see exactly the writes of those before them in the group: documents, write keys and queries", async ({
    onTestFinished,
  }) => {
    const store = await openTestStore(onTestFinished);
    // Committed on its own beforehand, so that the group starts with this document already in the
    // database.
    await store.transaction((tx) => tx.set(`${contacts}/gone`, { name: "Gone" }));
    const once = (tx: StoreTransaction, n: number) =>
      tx.claimWriteKey("ann", "k1").then((fresh) => {
        // Only the first claim of the key may write. If the second also counted as fresh, "keyed"
        // would end with n 2 instead of 1.
        if (fresh) tx.set(`${contacts}/keyed`, { n });
      });
    const grouped = [
      store.groupedTransaction((tx) => tx.delete(`${contacts}/gone`)),
      // Refused: the one before deleted it, though the database still holds it.
      store.groupedTransaction((tx) => tx.update(`${contacts}/gone`, { name: "Back" })),
      store.groupedTransaction((tx) => once(tx, 1)),
      // The same write sent again in the same group: applied once.
      store.groupedTransaction((tx) => once(tx, 2)),
      store.groupedTransaction((tx) => tx.set(`${contacts}/new`, { name: "New" })),
      store.groupedTransaction(async (tx) => {
        // The query has to combine stored rows with the group's pending writes: "gone" is left
        // out, "keyed" and "new" are included. Sorting keeps the check independent of the query's
        // order.
        const names = (await tx.query({ collection: contacts })).map((d) => d.id).sort();
        tx.set("workspaces/w1/deals/seen", { names });
      }),
    ];
    const outcomes = await Promise.all(grouped.map(outcome));
    // Keeps what stands before the colon, so the wording of the refusal does not matter.
    expect(outcomes.map((o) => o.split(":")[0])).toEqual([
      "ok undefined",
      "refused",
      ...Array.from({ length: 4 }, () => "ok undefined"),
    ]);
    expect((await store.read(`${contacts}/keyed`))?.data).toEqual({ n: 1 });
    expect(await store.read(`${contacts}/gone`)).toBeNull();
    expect((await store.read("workspaces/w1/deals/seen"))?.data).toEqual({
      names: ["keyed", "new"],
    });
  });

  it("share what they read without one changing it for another", async ({ onTestFinished }) => {
    const store = await openTestStore(onTestFinished);
    const path = `${contacts}/shared`;
    await store.transaction((tx) => tx.set(path, { name: "Ann", tags: ["a"] }));
    const grouped = [
      store.groupedTransaction(async (tx) => {
        const doc = await tx.get(path);
        // Allowed, but without a tx.set it must neither be stored nor show in the third
        // transaction's read.
        doc!.data.name = "Changed in place";
      }),
      store.groupedTransaction(async (tx) => {
        const doc = await tx.get(path);
        // The push throws because the nested array is frozen, which rejects this transaction.
        (doc!.data.tags as string[]).push("b");
      }),
      store.groupedTransaction(async (tx) => (await tx.get(path))?.data),
    ];
    const settled = await Promise.allSettled(grouped);
    // Below the top level a read is frozen: changing it fails that transaction alone.
    expect(settled.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(settled[2]).toEqual({ status: "fulfilled", value: { name: "Ann", tags: ["a"] } });
    expect((await store.read(path))?.data).toEqual({ name: "Ann", tags: ["a"] });
  });

  it("store text as given, quotes, backslashes and placeholders included", async ({
    onTestFinished,
  }) => {
    const store = await openTestStore(onTestFinished);
    // Each text serves as a value and as a field name, so both must survive characters that mean
    // something in SQL, such as a closing quote, a comment start or a statement end.
    const texts = ["it's", "a \\ b \\' c", "? and $1", "E'\\x00'", "日本語 🙂", "--", "a;b"];
    await Promise.all(
      texts.map((text, i) =>
        store.groupedTransaction((tx) => tx.set(`${contacts}/t${i}`, { text, [text]: i })),
      ),
    );
    const stored = await store.readMany(texts.map((_, i) => `${contacts}/t${i}`));
    expect(texts.map((_, i) => stored.get(`${contacts}/t${i}`))).toEqual(
      texts.map((text, i) => ({ text, [text]: i })),
    );
  });

  it("finish what is in flight when the database closes: acknowledged is stored, the rest is refused whole", async () => {
    const data = await makeTestData();
    const databases = openTestDatabases(data.setting);
    const db = await databases.open(documentSchema, { hotWrites: true });
    if (db instanceof SqliteDatabase) await db.writerReady();
    const store = new SqlDocumentStore(db);
    // Each transaction writes two documents, so a half-stored one can be told apart. Wrapping the
    // promises at once means refusals during the close are already handled.
    const outcomes = Array.from({ length: 400 }, (_, i) =>
      outcome(
        store.groupedTransaction((tx) => {
          tx.set(`${contacts}/a${i}`, { i });
          tx.set(`${contacts}/b${i}`, { i });
        }),
      ),
    );
    // Closes while the first commit is on its way and the next ones wait.
    await new Promise((resolve) => setImmediate(resolve));
    await store.close();
    await databases.close();
    const settled = await Promise.all(outcomes);

    // Opened afresh from the same setting, so the check rests on what was really stored and not on
    // anything the closed store held.
    const reading = openTestDatabases(data.setting);
    const reopened = await openDocumentStore(reading);
    try {
      const stored = new Set((await reopened.query({ collection: contacts })).map((d) => d.id));
      const acked = settled.flatMap((o, i) => (o.startsWith("ok") ? [i] : []));
      // With no acknowledged transaction, or with nothing but acknowledged ones, one side of the
      // check below would go untested.
      expect(acked.length).toBeGreaterThan(0);
      expect(acked.length).toBeLessThan(settled.length);
      for (const [i, o] of settled.entries()) {
        const kept = [stored.has(`a${i}`), stored.has(`b${i}`)];
        // For example, if transaction 7 was acknowledged, a7 and b7 must both exist; if it was
        // refused, neither may. The message names the transaction when this fails.
        expect(kept, `${i}: ${o}`).toEqual(o.startsWith("ok") ? [true, true] : [false, false]);
      }
    } finally {
      await reopened.close();
      await reading.close();
      await data.remove();
    }
  });
});
