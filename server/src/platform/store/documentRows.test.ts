/*
 * Checks that reading a collection in one query and reading it in slices give the same documents,
 * and that both refuse a misfiled row. Each test opens its own database with the documents schema
 * and fills it with plain SQL, so rows can be stored that the normal write path would not produce.
 * The rows then come back through `listRows` and `listRowsInSlices`.
 */
import { describe, expect, it } from "vitest";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import { documentSchema } from "./documentSchema.ts";
import { listRows, listRowsInSlices } from "./documentRows.ts";

const contacts = "workspaces/w1/contacts";

async function openRows(onTestFinished: (fn: () => Promise<void>) => void) {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  // Registered before the schema is opened, so a failure there still cleans up; the connections
  // close before their data is removed.
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  return databases.open(documentSchema);
}

async function store(
  db: Awaited<ReturnType<typeof openRows>>,
  rows: [string, string][],
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [path, collection] of rows) {
      await tx.run("INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)", [
        path,
        collection,
        JSON.stringify({ n: path }),
      ]);
    }
  });
}

describe("a collection's rows", () => {
  it("read in slices are the rows read at once, whatever the slice's size", async ({
    onTestFinished,
  }) => {
    const db = await openRows(onTestFinished);
    // Ids that sort differently by code unit and by many collations, and a sub-collection's rows.
    const ids = [
      "a",
      "B",
      "a-b",
      "ab",
      "Z9",
      "_x",
      "é",
      "a b",
      ...Array.from({ length: 40 }, (_, i) => `d${i}`),
    ];
    await store(db, [
      ...ids.map((id): [string, string] => [`${contacts}/${id}`, contacts]),
      [`${contacts}/a/notes/n1`, `${contacts}/a/notes`],
      ["workspaces/w1/deals/a", "workspaces/w1/deals"],
    ]);
    // `listRows` asks for no order, so paths are sorted before comparing.
    const byPath = (docs: { path: string }[]) => docs.map((d) => d.path).sort();
    const whole = await listRows(db, contacts);
    expect(byPath(whole)).toEqual(ids.map((id) => `${contacts}/${id}`).sort());
    // With 48 ids, size 7 ends on a short slice of 6, size 48 needs a second, empty slice to stop,
    // and 49 stops after the first.
    for (const size of [1, 7, ids.length, ids.length + 1, 1000]) {
      const sliced = await db.snapshot((sql) => listRowsInSlices(sql, db.dialect, contacts, size));
      // The map below would hide a row read twice, so the count is checked first.
      expect(sliced).toHaveLength(whole.length);
      expect(new Map(sliced.map((d) => [d.path, d]))).toEqual(
        new Map(whole.map((d) => [d.path, d])),
      );
    }
  });

  it("refuse a stored row filed under another collection than its path's", async ({
    onTestFinished,
  }) => {
    const db = await openRows(onTestFinished);
    // As a restored backup may hold: the row is filed under contacts, its path is a deal's.
    await store(db, [["workspaces/w1/deals/d1", contacts]]);
    // The path's last slash is at 19, but the collection's name is 22 long, so `toSnapshot`
    // throws.
    await expect(listRows(db, contacts)).rejects.toThrow(/is not in/);
    await expect(db.snapshot((sql) => listRowsInSlices(sql, db.dialect, contacts))).rejects.toThrow(
      /is not in/,
    );
  });
});
