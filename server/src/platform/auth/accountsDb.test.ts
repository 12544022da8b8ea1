/*
 * Builds a first-version SQLite file by hand, reopens it through the current schema, and uses
 * token rotations to show which sessions share a family. Replaying one user's token must end that
 * user's successor session and leave the other user's alone.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { openSqliteDatabase } from "../db/sqliteDatabase.ts";
import { AccountsDb, accountsSchema } from "./accountsDb.ts";

// The migration of an older SQLite file; PostgreSQL starts at the latest schema.
it("gives each session stored before refresh-token families its own family", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-accounts-db-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const old = new Database(path.join(dir, "auth.sqlite"));
  old.exec(accountsSchema.sqlite[0]!);
  old.pragma("user_version = 1");
  for (const uid of ["ada", "bob"]) {
    old
      .prepare(
        "INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, 'x', 0, 0)",
      )
      .run(uid, `${uid}@example.com`, `${uid}@example.com`);
    old.prepare("INSERT INTO refresh_tokens VALUES (?, ?, ?)").run(`${uid}-token`, uid, 10_000);
  }
  old.close();

  const sqlite = openSqliteDatabase(dir, accountsSchema);
  onTestFinished(() => sqlite.close());
  const db = new AccountsDb(sqlite);
  // The last argument is the race allowance: with 0, reuse at 2000 of a token rotated at 1000
  // counts as a replay.
  expect(await db.rotateRefreshToken("ada-token", "ada-next", 20_000, 1000, 0)).toEqual({
    outcome: "rotated",
    uid: "ada",
  });
  expect(await db.rotateRefreshToken("ada-token", "ada-again", 20_000, 2000, 0)).toEqual({
    outcome: "replayed",
    uid: "ada",
  });
  // This token runs until 20,000, so at 3000 the refusal comes from the replay, not from expiry.
  expect((await db.rotateRefreshToken("ada-next", "ada-later", 20_000, 3000, 0)).outcome).toBe(
    "refused",
  );
  // Would be refused too if both old rows had landed in one family.
  expect((await db.rotateRefreshToken("bob-token", "bob-next", 20_000, 3000, 0)).outcome).toBe(
    "rotated",
  );
});
