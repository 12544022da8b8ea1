import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";

/**
 * A user as stored; `email` as typed (trimmed), `emailKey` its lower-case form for lookups. An
 * account made through Google has no password ("") until one is set through a reset.
 */
export interface UserRow {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  /** The Google account ("sub") linked to this one, or null. */
  googleSub: string | null;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
  passwordChangedAt: number;
}

export type CodePurpose = "verify-email" | "reset-password";

// Numbered by position: migration i brings the database to user_version i + 1.
export const migrations = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     display_name TEXT,
     email_verified INTEGER NOT NULL DEFAULT 0,
     disabled INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     password_changed_at INTEGER NOT NULL
   );
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX refresh_tokens_by_user ON refresh_tokens (uid);
   CREATE TABLE action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX action_codes_by_user ON action_codes (uid, purpose);`,
  // Rotated refresh tokens stay, marked used, so that a replay can be told from an unknown token
  // and end every session rotated from the same sign-in (its family).
  `ALTER TABLE refresh_tokens ADD COLUMN family TEXT NOT NULL DEFAULT '';
   ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER;
   UPDATE refresh_tokens SET family = token_hash;
   CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family);`,
  `ALTER TABLE users ADD COLUMN google_sub TEXT;
   CREATE UNIQUE INDEX users_by_google_sub ON users (google_sub) WHERE google_sub IS NOT NULL;`,
];

/** What rotating a refresh token came to. */
export type Rotation =
  | { outcome: "rotated"; uid: string }
  /** Unknown, expired, or used again moments after its rotation (two tabs racing). */
  | { outcome: "refused" }
  /** Used again after its rotation: every token of its family is gone. */
  | { outcome: "replayed"; uid: string };

interface RawUser {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  google_sub: string | null;
  display_name: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  password_changed_at: number;
}

function toUser(row: RawUser | undefined): UserRow | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    passwordChangedAt: row.password_changed_at,
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** The account tables of `${dataDir}/auth.sqlite`, behind statements prepared once. */
export class AccountsDb {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, "auth.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db);
    const db = this.db;
    this.statements = {
      userById: db.prepare<[string], RawUser>("SELECT * FROM users WHERE uid = ?"),
      userByEmailKey: db.prepare<[string], RawUser>("SELECT * FROM users WHERE email_key = ?"),
      userByGoogleSub: db.prepare<[string], RawUser>("SELECT * FROM users WHERE google_sub = ?"),
      insertUser: db.prepare(
        `INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @now, @now)`,
      ),
      insertGoogleUser: db.prepare(
        `INSERT INTO users (uid, email, email_key, password_hash, google_sub, display_name,
                            email_verified, created_at, password_changed_at)
         VALUES (@uid, @email, @emailKey, '', @googleSub, @displayName, 1, @now, @now)`,
      ),
      setDisplayName: db.prepare("UPDATE users SET display_name = ? WHERE uid = ?"),
      setEmailVerified: db.prepare("UPDATE users SET email_verified = 1 WHERE uid = ?"),
      setPassword: db.prepare(
        "UPDATE users SET password_hash = ?, password_changed_at = ? WHERE uid = ?",
      ),
      insertRefreshToken: db.prepare(
        "INSERT INTO refresh_tokens (token_hash, uid, family, expires_at) VALUES (?, ?, ?, ?)",
      ),
      refreshToken: db.prepare<
        [string],
        { uid: string; family: string; expires_at: number; used_at: number | null }
      >("SELECT uid, family, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?"),
      markRefreshTokenUsed: db.prepare(
        "UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?",
      ),
      deleteRefreshFamily: db.prepare("DELETE FROM refresh_tokens WHERE family = ?"),
      familyOf: db.prepare<[string], { family: string }>(
        "SELECT family FROM refresh_tokens WHERE token_hash = ?",
      ),
      deleteRefreshTokensOf: db.prepare("DELETE FROM refresh_tokens WHERE uid = ?"),
      deleteExpiredRefreshTokensOf: db.prepare(
        "DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?",
      ),
      insertCode: db.prepare(
        "INSERT INTO action_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)",
      ),
      findCode: db.prepare<[string, string, number], { uid: string }>(
        "SELECT uid FROM action_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?",
      ),
      takeCode: db.prepare<[string, string, number], { uid: string }>(
        "DELETE FROM action_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ? RETURNING uid",
      ),
      deleteCodesOf: db.prepare("DELETE FROM action_codes WHERE uid = ? AND purpose = ?"),
      deleteAllCodesOf: db.prepare("DELETE FROM action_codes WHERE uid = ?"),
      deleteUser: db.prepare("DELETE FROM users WHERE uid = ?"),
      deleteExpiredCodesOf: db.prepare(
        "DELETE FROM action_codes WHERE uid = ? AND expires_at <= ?",
      ),
    };
  }

  userById(uid: string): UserRow | null {
    return toUser(this.statements.userById.get(uid));
  }

  userByEmailKey(emailKey: string): UserRow | null {
    return toUser(this.statements.userByEmailKey.get(emailKey));
  }

  userByGoogleSub(googleSub: string): UserRow | null {
    return toUser(this.statements.userByGoogleSub.get(googleSub));
  }

  /** Creates the user and its first refresh token together; false when the e-mail is taken. */
  insertUser(
    user: Pick<UserRow, "uid" | "email" | "emailKey" | "passwordHash">,
    refreshTokenHash: string,
    refreshExpiresAt: number,
    now: number,
  ): boolean {
    try {
      this.db.transaction(() => {
        this.statements.insertUser.run({ ...user, now });
        this.statements.insertRefreshToken.run(
          refreshTokenHash,
          user.uid,
          refreshTokenHash,
          refreshExpiresAt,
        );
      })();
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw e;
    }
  }

  /**
   * Creates a user for a Google account, its address verified by Google, with its first refresh
   * token; false when the address or the Google account already has a user.
   */
  insertGoogleUser(
    user: Pick<UserRow, "uid" | "email" | "emailKey" | "displayName"> & { googleSub: string },
    refreshTokenHash: string,
    refreshExpiresAt: number,
    now: number,
  ): boolean {
    try {
      this.db.transaction(() => {
        this.statements.insertGoogleUser.run({ ...user, now });
        this.statements.insertRefreshToken.run(
          refreshTokenHash,
          user.uid,
          refreshTokenHash,
          refreshExpiresAt,
        );
      })();
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw e;
    }
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.statements.setDisplayName.run(displayName, uid);
  }

  /** Stores the first refresh token of a new sign-in, which starts its own family. */
  addRefreshToken(uid: string, tokenHash: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.statements.deleteExpiredRefreshTokensOf.run(uid, now);
      this.statements.insertRefreshToken.run(tokenHash, uid, tokenHash, expiresAt);
    })();
  }

  /**
   * Swaps a live refresh token for a new one of the same family. A token used again within
   * `graceMs` of its rotation is only refused; used again later, it ends its whole family.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    expiresAt: number,
    now: number,
    graceMs: number,
  ): Rotation {
    return this.db.transaction((): Rotation => {
      const token = this.statements.refreshToken.get(oldHash);
      if (!token || token.expires_at <= now) return { outcome: "refused" };
      if (token.used_at !== null) {
        if (now - token.used_at <= graceMs) return { outcome: "refused" };
        this.statements.deleteRefreshFamily.run(token.family);
        return { outcome: "replayed", uid: token.uid };
      }
      this.statements.deleteExpiredRefreshTokensOf.run(token.uid, now);
      this.statements.markRefreshTokenUsed.run(now, oldHash);
      this.statements.insertRefreshToken.run(newHash, token.uid, token.family, expiresAt);
      return { outcome: "rotated", uid: token.uid };
    })();
  }

  /** Ends the session a refresh token belongs to: every token rotated from the same sign-in. */
  deleteRefreshFamily(tokenHash: string): void {
    this.db.transaction(() => {
      const token = this.statements.familyOf.get(tokenHash);
      if (token) this.statements.deleteRefreshFamily.run(token.family);
    })();
  }

  addCode(
    uid: string,
    purpose: CodePurpose,
    codeHash: string,
    expiresAt: number,
    now: number,
  ): void {
    this.db.transaction(() => {
      this.statements.deleteExpiredCodesOf.run(uid, now);
      this.statements.insertCode.run(codeHash, uid, purpose, expiresAt);
    })();
  }

  /** The user a live code belongs to, without using it up. */
  codeOwner(codeHash: string, purpose: CodePurpose, now: number): string | null {
    return this.statements.findCode.get(codeHash, purpose, now)?.uid ?? null;
  }

  /** Uses up a verification code and marks the address verified; the user id, or null. */
  confirmEmail(codeHash: string, now: number): string | null {
    return this.db.transaction(() => {
      const taken = this.statements.takeCode.get(codeHash, "verify-email", now);
      if (!taken) return null;
      this.statements.setEmailVerified.run(taken.uid);
      return taken.uid;
    })();
  }

  /** Uses up a reset code, sets the new hash and ends every session of the user; the user id, or null. */
  resetPassword(codeHash: string, passwordHash: string, now: number): string | null {
    return this.db.transaction(() => {
      const taken = this.statements.takeCode.get(codeHash, "reset-password", now);
      if (!taken) return null;
      this.statements.setPassword.run(passwordHash, now, taken.uid);
      this.statements.deleteRefreshTokensOf.run(taken.uid);
      this.statements.deleteCodesOf.run(taken.uid, "reset-password");
      return taken.uid;
    })();
  }

  /** Removes the user with its refresh tokens and codes, all or nothing. */
  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.statements.deleteRefreshTokensOf.run(uid);
      this.statements.deleteAllCodesOf.run(uid);
      this.statements.deleteUser.run(uid);
    })();
  }

  close(): void {
    this.db.close();
  }
}
