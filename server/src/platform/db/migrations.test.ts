import { expect, it, onTestFinished } from "vitest";
import { openDatabases } from "./databases.ts";
import type { SqlSchema } from "./sqlDatabase.ts";
import { makeTestData, testDatabaseUrl } from "./testDatabases.ts";

const notes = (migrations: string[]): SqlSchema => ({
  name: "notes",
  describes: "The notes table",
  sqlite: migrations,
  postgres: migrations,
});
const first = "CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)";
const second = "ALTER TABLE notes ADD COLUMN author TEXT";

it("applies each migration once, the new ones on a later start, and refuses a newer schema", async () => {
  const data = await makeTestData();
  onTestFinished(() => data.remove());
  const open = async (schema: SqlSchema) => {
    const databases = openDatabases(data.setting);
    onTestFinished(() => databases.close());
    return databases.open(schema);
  };
  const older = await open(notes([first]));
  await older.run("INSERT INTO notes (id, body) VALUES (?, ?)", ["n1", "kept"]);
  const newer = await open(notes([first, second]));
  await newer.run("UPDATE notes SET author = ? WHERE id = ?", ["ada", "n1"]);
  expect(await newer.all("SELECT id, body, author FROM notes")).toEqual([
    { id: "n1", body: "kept", author: "ada" },
  ]);
  await expect(open(notes([first]))).rejects.toThrow(
    "The notes table is from a newer version (schema 2)",
  );
});

it.skipIf(!testDatabaseUrl)("migrates once when replicas start at the same moment", async () => {
  const data = await makeTestData();
  onTestFinished(() => data.remove());
  const replicas = Array.from({ length: 4 }, () => openDatabases(data.setting));
  onTestFinished(() => Promise.all(replicas.map((r) => r.close())).then(() => {}));
  const opened = await Promise.all(replicas.map((r) => r.open(notes([first, second]))));
  expect(await opened[0]!.all("SELECT COUNT(*) AS n FROM notes")).toEqual([{ n: 0 }]);
});
