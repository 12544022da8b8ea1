import type { Databases } from "../db/databases.ts";
import { isUniqueViolation, type SqlDatabase, type SqlSchema } from "../db/sqlDatabase.ts";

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

export const accountsSchema: SqlSchema = {
  name: "auth",
  describes: "The account data",
  // Numbered by position: migration i brings the database to version i + 1.
  sqlite: [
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
  ],
  postgres: [
    `CREATE TABLE users (
       uid TEXT PRIMARY KEY,
       email TEXT NOT NULL,
       email_key TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       display_name TEXT,
       email_verified INTEGER NOT NULL DEFAULT 0,
       disabled INTEGER NOT NULL DEFAULT 0,
       created_at BIGINT NOT NULL,
       password_changed_at BIGINT NOT NULL,
       google_sub TEXT
     );
     CREATE UNIQUE INDEX users_by_google_sub ON users (google_sub) WHERE google_sub IS NOT NULL;
     CREATE TABLE refresh_tokens (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
       expires_at BIGINT NOT NULL,
       family TEXT NOT NULL DEFAULT '',
       used_at BIGINT
     );
     CREATE INDEX refresh_tokens_by_user ON refresh_tokens (uid);
     CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family);
     CREATE TABLE action_codes (
       code_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
       purpose TEXT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX action_codes_by_user ON action_codes (uid, purpose);`,
  ],
};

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

const userColumns = `uid, email, email_key, password_hash, google_sub, display_name,
  email_verified, disabled, created_at, password_changed_at`;

interface TokenRow {
  uid: string;
  family: string;
  expires_at: number;
  used_at: number | null;
}

const insertRefreshToken =
  "INSERT INTO refresh_tokens (token_hash, uid, family, expires_at) VALUES (?, ?, ?, ?)";
const deleteExpiredRefreshTokensOf = "DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?";
const takeCode =
  "DELETE FROM action_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ? RETURNING uid";

/** The account tables; every change that spans rows is one transaction. */
export class AccountsDb {
  constructor(private readonly db: SqlDatabase) {}

  async userById(uid: string): Promise<UserRow | null> {
    return toUser(
      await this.db.get<RawUser>(`SELECT ${userColumns} FROM users WHERE uid = ?`, [uid]),
    );
  }

  async userByEmailKey(emailKey: string): Promise<UserRow | null> {
    return toUser(
      await this.db.get<RawUser>(`SELECT ${userColumns} FROM users WHERE email_key = ?`, [
        emailKey,
      ]),
    );
  }

  async userByGoogleSub(googleSub: string): Promise<UserRow | null> {
    return toUser(
      await this.db.get<RawUser>(`SELECT ${userColumns} FROM users WHERE google_sub = ?`, [
        googleSub,
      ]),
    );
  }

  /** Creates the user and its first refresh token together; false when the e-mail is taken. */
  async insertUser(
    user: Pick<UserRow, "uid" | "email" | "emailKey" | "passwordHash">,
    refreshTokenHash: string,
    refreshExpiresAt: number,
    now: number,
  ): Promise<boolean> {
    return this.insertOrRefuse(async (tx) => {
      await tx.run(
        `INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [user.uid, user.email, user.emailKey, user.passwordHash, now, now],
      );
      await tx.run(insertRefreshToken, [
        refreshTokenHash,
        user.uid,
        refreshTokenHash,
        refreshExpiresAt,
      ]);
    });
  }

  /**
   * Creates a user for a Google account, its address verified by Google, with its first refresh
   * token; false when the address or the Google account already has a user.
   */
  async insertGoogleUser(
    user: Pick<UserRow, "uid" | "email" | "emailKey" | "displayName"> & { googleSub: string },
    refreshTokenHash: string,
    refreshExpiresAt: number,
    now: number,
  ): Promise<boolean> {
    return this.insertOrRefuse(async (tx) => {
      await tx.run(
        `INSERT INTO users (uid, email, email_key, password_hash, google_sub, display_name,
                            email_verified, created_at, password_changed_at)
         VALUES (?, ?, ?, '', ?, ?, 1, ?, ?)`,
        [user.uid, user.email, user.emailKey, user.googleSub, user.displayName, now, now],
      );
      await tx.run(insertRefreshToken, [
        refreshTokenHash,
        user.uid,
        refreshTokenHash,
        refreshExpiresAt,
      ]);
    });
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<void> {
    await this.db.run("UPDATE users SET display_name = ? WHERE uid = ?", [displayName, uid]);
  }

  /** Stores the first refresh token of a new sign-in, which starts its own family. */
  async addRefreshToken(
    uid: string,
    tokenHash: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(deleteExpiredRefreshTokensOf, [uid, now]);
      await tx.run(insertRefreshToken, [tokenHash, uid, tokenHash, expiresAt]);
    });
  }

  /**
   * Swaps a live refresh token for a new one of the same family. A token used again within
   * `graceMs` of its rotation is only refused; used again later, it ends its whole family. Two
   * services rotating the same token at once are serialized: one rotates, the other is refused.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    expiresAt: number,
    now: number,
    graceMs: number,
  ): Promise<Rotation> {
    return this.db.transaction(async (tx): Promise<Rotation> => {
      const token = await tx.get<TokenRow>(
        "SELECT uid, family, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?",
        [oldHash],
      );
      if (!token || token.expires_at <= now) return { outcome: "refused" };
      if (token.used_at !== null) {
        if (now - token.used_at <= graceMs) return { outcome: "refused" };
        await tx.run("DELETE FROM refresh_tokens WHERE family = ?", [token.family]);
        return { outcome: "replayed", uid: token.uid };
      }
      await tx.run(deleteExpiredRefreshTokensOf, [token.uid, now]);
      await tx.run("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?", [now, oldHash]);
      await tx.run(insertRefreshToken, [newHash, token.uid, token.family, expiresAt]);
      return { outcome: "rotated", uid: token.uid };
    });
  }

  /** Ends the session a refresh token belongs to: every token rotated from the same sign-in. */
  async deleteRefreshFamily(tokenHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const token = await tx.get<{ family: string }>(
        "SELECT family FROM refresh_tokens WHERE token_hash = ?",
        [tokenHash],
      );
      if (token) await tx.run("DELETE FROM refresh_tokens WHERE family = ?", [token.family]);
    });
  }

  async addCode(
    uid: string,
    purpose: CodePurpose,
    codeHash: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM action_codes WHERE uid = ? AND expires_at <= ?", [uid, now]);
      await tx.run(
        "INSERT INTO action_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)",
        [codeHash, uid, purpose, expiresAt],
      );
    });
  }

  /** The user a live code belongs to, without using it up. */
  async codeOwner(codeHash: string, purpose: CodePurpose, now: number): Promise<string | null> {
    const row = await this.db.get<{ uid: string }>(
      "SELECT uid FROM action_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?",
      [codeHash, purpose, now],
    );
    return row?.uid ?? null;
  }

  /** Uses up a verification code and marks the address verified; the user id, or null. */
  confirmEmail(codeHash: string, now: number): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const taken = await tx.get<{ uid: string }>(takeCode, [codeHash, "verify-email", now]);
      if (!taken) return null;
      await tx.run("UPDATE users SET email_verified = 1 WHERE uid = ?", [taken.uid]);
      return taken.uid;
    });
  }

  /** Uses up a reset code, sets the new hash and ends every session of the user; the user id, or null. */
  resetPassword(codeHash: string, passwordHash: string, now: number): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const taken = await tx.get<{ uid: string }>(takeCode, [codeHash, "reset-password", now]);
      if (!taken) return null;
      await tx.run("UPDATE users SET password_hash = ?, password_changed_at = ? WHERE uid = ?", [
        passwordHash,
        now,
        taken.uid,
      ]);
      await tx.run("DELETE FROM refresh_tokens WHERE uid = ?", [taken.uid]);
      await tx.run("DELETE FROM action_codes WHERE uid = ? AND purpose = ?", [
        taken.uid,
        "reset-password",
      ]);
      return taken.uid;
    });
  }

  /** Removes the user with its refresh tokens and codes, all or nothing. */
  async deleteUser(uid: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM refresh_tokens WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM action_codes WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM users WHERE uid = ?", [uid]);
    });
  }

  private async insertOrRefuse(
    insert: (tx: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0]) => Promise<void>,
  ): Promise<boolean> {
    try {
      await this.db.transaction(insert);
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }
}

/** Opens the account tables on the configured back end. */
export async function openAccountsDb(databases: Databases): Promise<AccountsDb> {
  return new AccountsDb(await databases.open(accountsSchema));
}
