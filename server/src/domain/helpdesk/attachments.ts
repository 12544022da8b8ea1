import { randomBytes } from "node:crypto";
import type { DocMap } from "@quorlane/docstore";
import type { Databases } from "../../platform/db/databases.ts";
import type { SqlDatabase, SqlSchema } from "../../platform/db/sqlDatabase.ts";
import { ApiError } from "../../platform/http/errors.ts";

export const attachmentSchema: SqlSchema = {
  name: "attachments",
  describes: "The attachments",
  sqlite: [
    `CREATE TABLE attachments (
       id TEXT PRIMARY KEY,
       workspace_id TEXT NOT NULL,
       name TEXT NOT NULL,
       type TEXT NOT NULL,
       size INTEGER NOT NULL,
       content BLOB NOT NULL,
       created_at INTEGER NOT NULL
     ) WITHOUT ROWID;
     CREATE INDEX attachments_by_workspace ON attachments (workspace_id);`,
  ],
  postgres: [
    `CREATE TABLE attachments (
       id TEXT PRIMARY KEY,
       workspace_id TEXT NOT NULL,
       name TEXT NOT NULL,
       type TEXT NOT NULL,
       size BIGINT NOT NULL,
       content BYTEA NOT NULL,
       created_at BIGINT NOT NULL
     );
     CREATE INDEX attachments_by_workspace ON attachments (workspace_id);`,
  ],
};

/** A file as it arrives, in a customer's mail or a member's reply. */
export interface AttachmentFile {
  name: string;
  type: string;
  content: Buffer;
}

/** What a message records of each of its files; the bytes stay in the database. */
export interface AttachmentInfo {
  id: string;
  name: string;
  type: string;
  size: number;
}

/** A stored file with its bytes. */
export interface StoredAttachment extends AttachmentInfo {
  content: Buffer;
}

const maxNameLength = 200;
const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** A file name without folders or control characters, at most 200 characters. */
export function attachmentName(name: string): string {
  const base =
    name
      .replace(/[\p{Cc}\p{Cf}]+/gu, " ")
      .split(/[/\\]/)
      .pop() ?? "";
  const chars = Array.from(base.trim());
  return chars.slice(0, maxNameLength).join("").trim() || "attachment";
}

/** A plain media type in lower case, or the one that means "some bytes". */
export function attachmentType(type: string): string {
  const plain = type.split(";")[0]!.trim().toLowerCase();
  return mediaType.test(plain) && plain.length <= 100 ? plain : "application/octet-stream";
}

/** The fields of a message's `attachments` list. */
export function attachmentFields(files: readonly AttachmentInfo[]): DocMap[] {
  return files.map(({ id, name, type, size }) => ({ id, name, type, size }));
}

/**
 * The files of messages, in the service's database so that every replica serves them. Ids are
 * random (128 bits): nobody finds a file by counting, and a download checks membership besides.
 */
export class AttachmentStore {
  constructor(private readonly db: SqlDatabase) {}

  /** Stores all of the files or none of them. */
  async put(
    workspaceId: string,
    files: readonly AttachmentFile[],
    now = Date.now(),
  ): Promise<StoredAttachment[]> {
    const stored = files.map((file) => ({
      id: randomBytes(16).toString("hex"),
      name: attachmentName(file.name),
      type: attachmentType(file.type),
      size: file.content.length,
      content: file.content,
    }));
    if (stored.length === 0) return stored;
    await this.db.transaction(async (tx) => {
      for (const file of stored) {
        await tx.run(
          `INSERT INTO attachments (id, workspace_id, name, type, size, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [file.id, workspaceId, file.name, file.type, file.size, file.content, now],
        );
      }
    });
    return stored;
  }

  /** The workspace's file with this id, or null: another workspace's id finds nothing. */
  async get(workspaceId: string, id: string): Promise<StoredAttachment | null> {
    const row = await this.db.get<StoredAttachment>(
      "SELECT id, name, type, size, content FROM attachments WHERE id = ? AND workspace_id = ?",
      [id, workspaceId],
    );
    return row ? { ...row, size: Number(row.size), content: Buffer.from(row.content) } : null;
  }

  /** Removes files whose message was never stored. */
  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const id of ids) await tx.run("DELETE FROM attachments WHERE id = ?", [id]);
    });
  }

  /** Removes every file of these workspaces, once they are deleted. */
  async forget(workspaceIds: readonly string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const id of workspaceIds) {
        await tx.run("DELETE FROM attachments WHERE workspace_id = ?", [id]);
      }
    });
  }
}

/** Opens the attachments on the configured back end. */
export async function openAttachmentStore(databases: Databases): Promise<AttachmentStore> {
  return new AttachmentStore(await databases.open(attachmentSchema));
}

const megabyte = 1024 * 1024;
/** The largest file a member may attach to a reply. */
export const maxReplyFileBytes = 10 * megabyte;
/** The most a reply's files may come to together. */
export const maxReplyBytes = 25 * megabyte;

/** Refuses, with a sentence, files that a reply may not carry. */
export function checkReplyFiles(files: readonly AttachmentFile[]): void {
  const tooLarge = files.find((file) => file.content.length > maxReplyFileBytes);
  if (tooLarge) {
    throw new ApiError(
      413,
      `A file can be at most 10 MB; ${attachmentName(tooLarge.name)} is larger.`,
    );
  }
  const total = files.reduce((sum, file) => sum + file.content.length, 0);
  if (total > maxReplyBytes) {
    throw new ApiError(413, "The files of one reply can be at most 25 MB together.");
  }
}
