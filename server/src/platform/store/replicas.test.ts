/*
 * Tests that several servers over one PostgreSQL database act as one store. Writes go in through
 * one replica, or by plain SQL, and are watched through a raw socket on another, whose change
 * frames `changeLog` turns into a list of names. As delivery takes time, the tests poll that list
 * until it matches. The cases cover concurrent writes, a cut connection, positions in
 * `document_changes` that commit late or not at all, and the pruning of that table.
 */
import { describe, expect, it } from "vitest";
import pg from "pg";
import { startTcpProxy } from "../db/fixtures/tcpProxy.ts";
import { makeTestData, testDatabaseUrl, testTailTimings } from "../db/testDatabases.ts";
import { openTestStore } from "./testStore.ts";
import { rawSocket } from "./fixtures/rawSocket.ts";
import {
  build,
  seedWorkspace,
  tokenFor,
  type OnTestFinished,
  type TestStoreServer,
} from "./testServer.ts";

const contacts = "workspaces/w1/contacts";

/** Two replicas of the service over one database; `second` may reach it through a proxy. */
async function replicas(onTestFinished: OnTestFinished, second: { connectVia?: string } = {}) {
  const first = await build({ onTestFinished });
  await seedWorkspace(first.store, "w1", { ann: "agent" });
  // Given the first server's setting, the second opens the same database, so the workspace seeded
  // above is there for it too.
  const other = await build({ onTestFinished }, { setting: first.setting, ...second });
  return { first, second: other };
}

/** The names in every change frame a raw listener of `server` got, in order. */
async function changeLog(server: TestStoreServer, onTestFinished: OnTestFinished) {
  const socket = await rawSocket(server.url, tokenFor("ann"), onTestFinished);
  socket.send({ t: "listen", id: 1, target: { kind: "query", query: { collection: contacts } } });
  // Waits until the listener is answered, so that what a test writes afterwards arrives as a
  // change and not in the first result.
  await socket.answer(1);
  // Returns a function, not a list: `expect.poll` calls it again and again, and each call reads
  // the frames received so far. A change without a `doc` is listed as "removed".
  return () =>
    socket.frames
      .filter((f) => f.t === "changes")
      .flatMap((f) => f.changes as { doc?: { data: { name: string } } }[])
      .map((c) => c.doc?.data.name ?? "removed");
}

async function sqlRows<T extends object>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The `await` matters here: without it `finally` would start closing the connection before the
    // query had answered.
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

async function logRows(url: string): Promise<number> {
  const rows = await sqlRows<{ n: string }>(url, "SELECT COUNT(*) AS n FROM document_changes");
  // COUNT(*) gives exactly one row, and the driver returns its bigint as a string.
  return Number(rows[0]!.n);
}

describe.skipIf(!testDatabaseUrl)("replicas over one PostgreSQL database", () => {
  it("hand a write through one to the listeners of the other, once each and in order", async ({
    onTestFinished,
  }) => {
    const { first, second } = await replicas(onTestFinished);
    const seen = await changeLog(second, onTestFinished);
    const ann = first.client("ann");
    const id = await ann.add(contacts, { name: "a" });
    await ann.add(contacts, { name: "b" });
    await ann.update(`${contacts}/${id}`, { name: "a2" });
    await ann.delete(`${contacts}/${id}`);
    await expect.poll(seen).toEqual(["a", "b", "a2", "removed"]);
    // A service transaction through the other replica reaches this one's listeners too.
    await second.store.transaction((tx) => tx.add(contacts, { name: "c" }));
    await expect.poll(seen).toEqual(["a", "b", "a2", "removed", "c"]);
  });

  // Both stores are opened on the same data, and 120 writes race for 60 keys, one counter and two
  // names.
  it("writing the same documents at once apply each write once, and their conditions still refuse", async ({
    onTestFinished,
  }) => {
    const data = await makeTestData();
    onTestFinished(() => data.remove());
    const stores = [
      await openTestStore(onTestFinished, data),
      await openTestStore(onTestFinished, data),
    ];
    const counter = `${contacts}/counter`;
    await stores[0]!.transaction((tx) => tx.set(counter, { n: 0 }));
    // Writes 2k and 2k+1 share key k and go to different stores: 0 and 1 both claim `k0`, 2 and 3
    // both claim `k1`.
    const writes = Array.from({ length: 120 }, (_, i) =>
      stores[i % 2]!.groupedTransaction(async (tx) => {
        // Every write is sent twice, once through each replica: only one of the two may apply.
        if (!(await tx.claimWriteKey("ann", `k${i >> 1}`))) return "again";
        const now = await tx.get(counter);
        // Read and write must be one atomic step. If two writes both read 7, both would store 8
        // and the final count would fall short of 60.
        tx.set(counter, { n: (now?.data.n as number) + 1 });
        // Holds for 0, 20, 40, 60, 80 and 100. Writes 0, 40 and 80 want `name-0`; 20, 60 and 100
        // want `name-20`.
        if (i % 20 === 0) {
          // Claims the one name that each of several concurrent writes wants.
          const taken = await tx.get(`${contacts}/name-${i % 40}`);
          if (taken) throw new Error("taken");
          tx.set(`${contacts}/name-${i % 40}`, { by: i });
        }
        return "applied";
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    const applied = outcomes.filter((o) => o.status === "fulfilled" && o.value === "applied");
    // One per key, even where a write was refused: the throw drops its key claim with the rest of
    // its transaction, so its odd-numbered twin, which wants no name, can still apply.
    expect(applied).toHaveLength(60);
    const refused = outcomes.filter((o) => o.status === "rejected");
    // How many are refused depends on timing, so only the reason is checked: a conflict between
    // the stores must not surface as some other error.
    expect(refused.map((o) => (o as PromiseRejectedResult).reason.message)).toEqual(
      refused.map(() => "taken"),
    );
    const n = (await stores[1]!.read(counter))?.data.n as number;
    expect(n).toBe(60);
  });

  it("go on after a lost database connection from where they were, losing and repeating nothing", async ({
    onTestFinished,
  }) => {
    const proxy = await startTcpProxy(testDatabaseUrl!);
    onTestFinished(() => proxy.close());
    const { first, second } = await replicas(onTestFinished);
    // A third server on the same database, the only one that goes through the proxy. Cutting it
    // leaves the writer and the listener's socket connected.
    const cut = await build(
      { onTestFinished },
      { setting: second.setting, connectVia: viaProxy(second.setting, proxy.url) },
    );
    const seen = await changeLog(cut, onTestFinished);
    const ann = first.client("ann");
    await ann.add(contacts, { name: "before" });
    await expect.poll(seen).toEqual(["before"]);

    proxy.cut();
    // These commit while the third server is cut off, so it can learn of them only by catching up
    // afterwards.
    for (const name of ["while", "cut", "off"]) await ann.add(contacts, { name });
    proxy.restore();
    // Reconnecting may take longer than the default time of `expect.poll`, hence the longer one.
    await expect.poll(seen, { timeout: 10_000 }).toEqual(["before", "while", "cut", "off"]);
    await ann.add(contacts, { name: "after" });
    await expect.poll(seen).toEqual(["before", "while", "cut", "off", "after"]);
  });

  it("announce a change whose position was taken first but committed last, without skipping it", async ({
    onTestFinished,
  }) => {
    const { first, second } = await replicas(onTestFinished);
    const seen = await changeLog(second, onTestFinished);
    if (first.setting.kind !== "postgres") throw new Error("PostgreSQL only");
    // A slow writer holds the lower position while a later one commits.
    const slow = new pg.Client({ connectionString: first.setting.url });
    await slow.connect();
    onTestFinished(() => slow.end());
    await slow.query("BEGIN");
    const path = `${contacts}/slow`;
    await slow.query("INSERT INTO documents (path, collection, data) VALUES ($1, $2, $3)", [
      path,
      contacts,
      JSON.stringify({ name: "slow" }),
    ]);
    // The insert takes its position from the sequence now, although the row stays invisible to
    // others until COMMIT.
    await slow.query("INSERT INTO document_changes (committed_at, changes) VALUES ($1, $2)", [
      Date.now(),
      JSON.stringify([{ path, before: null, after: { name: "slow" } }]),
    ]);
    await first.client("ann").add(contacts, { name: "quick" });
    // The later position is announced while the lower one is still open, so a slow writer does not
    // hold up the others.
    await expect.poll(seen).toEqual(["quick"]);
    await slow.query("COMMIT");
    // Listeners get the changes in the order they became visible, here against the order of
    // positions.
    await expect.poll(seen).toEqual(["quick", "slow"]);
  });

  it("pass a position whose transaction rolled back once it has been missing long enough", async ({
    onTestFinished,
  }) => {
    // Short timings, so that the gap is given up and the new position reported within the time
    // `expect.poll` allows.
    const quick = { ...testTailTimings, gapMs: 100, reportMs: 50 };
    const first = await build({ onTestFinished }, { tailTimings: quick });
    await seedWorkspace(first.store, "w1", { ann: "agent" });
    const seen = await changeLog(first, onTestFinished);
    if (first.setting.kind !== "postgres") throw new Error("PostgreSQL only");
    const url = first.setting.url;
    const rolledBack = new pg.Client({ connectionString: url });
    await rolledBack.connect();
    onTestFinished(() => rolledBack.end());
    await rolledBack.query("BEGIN");
    await rolledBack.query(
      "INSERT INTO document_changes (committed_at, changes) VALUES ($1, '[]')",
      [Date.now()],
    );
    // A sequence does not take back a value on rollback, so this position stays empty for good.
    await rolledBack.query("ROLLBACK");
    await first.client("ann").add(contacts, { name: "after the gap" });
    await expect.poll(seen).toEqual(["after the gap"]);
    // The replica reports a position past the gap, up to the last one taken.
    const passed = async () => {
      const [row] = await sqlRows<{ last: string; passed: string }>(
        url,
        "SELECT (SELECT last_value FROM document_changes_position_seq) AS last, MIN(position) AS passed FROM store_replicas",
      );
      // MIN picks the replica furthest behind. Before one has reported it is null, which becomes 0
      // and stays below `last`, so polling goes on.
      return Number(row!.passed) >= Number(row!.last);
    };
    await expect.poll(passed).toBe(true);
  });

  it("prune the log once every replica has passed it", async ({ onTestFinished }) => {
    const quick = { ...testTailTimings, reportMs: 50 };
    const first = await build({ onTestFinished }, { tailTimings: quick });
    await seedWorkspace(first.store, "w1", { ann: "agent" });
    // The second replica is the one listening, so the log may be emptied only after it too has
    // read the three changes.
    const second = await build({ onTestFinished }, { setting: first.setting, tailTimings: quick });
    const seen = await changeLog(second, onTestFinished);
    const ann = first.client("ann");
    for (const name of ["a", "b", "c"]) await ann.add(contacts, { name });
    await expect.poll(seen).toEqual(["a", "b", "c"]);
    const url = first.setting.kind === "postgres" ? first.setting.url : "";
    await expect.poll(() => logRows(url)).toBe(0);
  });
});

// The proxy stands for the database's host; the test schema stays in the address's options.
function viaProxy(setting: TestStoreServer["setting"], proxyUrl: string): string {
  if (setting.kind !== "postgres") throw new Error("replicas share PostgreSQL");
  const address = new URL(setting.url);
  const proxy = new URL(proxyUrl);
  // Only host and port change; user, password, database name and options stay as they were.
  address.hostname = proxy.hostname;
  address.port = proxy.port;
  return address.toString();
}
