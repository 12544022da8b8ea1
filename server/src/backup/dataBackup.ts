import Database from "better-sqlite3";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { ArchiveWriter, readArchive } from "./archive.ts";

/** A backup or restore that cannot be done, told in one sentence. */
export class BackupRefusal extends Error {}

const manifestName = "quorlane-backup.json";
const formatVersion = 1;
// Every database of the service is `<area>.sqlite` in the data folder.
const databaseFile = /^[a-z][a-z0-9-]*\.sqlite$/;
const secretFile = "token-secret";
const apkFolder = "apk";
// SQLite's largest step: the whole file in one read transaction, so that writes made meanwhile
// by the service neither restart the copy nor tear it.
const allPages = 0x7fffffff;

interface Manifest {
  format: number;
  createdAt: string;
  files: string[];
}

export interface BackupSummary {
  files: number;
  bytes: number;
}

function filesUnder(dir: string, prefix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return filesUnder(path.join(dir, entry.name), name);
    return entry.isFile() ? [name] : [];
  });
}

/** What of the data folder a backup keeps: the databases, the token secret and published APKs. */
function keptFiles(dataDir: string): { databases: string[]; others: string[] } {
  const names = existsSync(dataDir) ? readdirSync(dataDir) : [];
  const databases = names.filter((name) => databaseFile.test(name)).sort();
  const others = [
    ...(names.includes(secretFile) ? [secretFile] : []),
    ...filesUnder(path.join(dataDir, apkFolder), apkFolder).sort(),
  ];
  return { databases, others };
}

async function copyDatabase(source: string, copy: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(copy, { progress: () => allPages });
  } finally {
    db.close();
  }
}

/**
 * Writes one archive of the data folder into `file`, while the service may be running and
 * writing: each database through SQLite's backup, so that its copy is one committed state.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const { databases, others } = keptFiles(dataDir);
  if (databases.length === 0) throw new BackupRefusal(`There is no service data in ${dataDir}.`);
  if (existsSync(file)) {
    throw new BackupRefusal(`${file} already exists: name a new file for the backup.`);
  }
  const target = path.resolve(file);
  mkdirSync(path.dirname(target), { recursive: true });
  // Beside the target rather than in /tmp: the copies are as large as the databases.
  const work = mkdtempSync(path.join(path.dirname(target), ".quorlane-backup-"));
  const partial = `${target}.partial`;
  const fd = openSync(partial, "wx", 0o600);
  let done = false;
  try {
    const archive = new ArchiveWriter(fd);
    const files = [...databases, ...others];
    const manifest: Manifest = {
      format: formatVersion,
      createdAt: new Date().toISOString(),
      files,
    };
    archive.addBytes(manifestName, Buffer.from(JSON.stringify(manifest)), 0o600);
    for (const name of databases) {
      const copy = path.join(work, name);
      await copyDatabase(path.join(dataDir, name), copy);
      archive.addFile(name, copy, 0o600);
      rmSync(copy);
    }
    for (const name of others) {
      const source = path.join(dataDir, name);
      archive.addFile(name, source, statSync(source).mode);
    }
    archive.end();
    fsyncSync(fd);
    closeSync(fd);
    renameSync(partial, target);
    done = true;
    return { files: files.length, bytes: statSync(target).size };
  } finally {
    if (!done) {
      closeSync(fd);
      rmSync(partial, { force: true });
    }
    rmSync(work, { recursive: true, force: true });
  }
}

// Only names the backup writes: no absolute paths, no way out of the data folder.
function safeName(name: string): boolean {
  const parts = name.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) return false;
  return parts.length === 1
    ? databaseFile.test(name) || name === secretFile || name === manifestName
    : parts[0] === apkFolder;
}

function extract(file: string, staging: string): Manifest {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    throw new BackupRefusal(`There is no backup at ${file}.`);
  }
  // Assigned in the callback, where the compiler does not look.
  let manifest = null as Manifest | null;
  const found = new Set<string>();
  try {
    readArchive(fd, (entry, copyTo) => {
      if (!manifest) {
        if (entry.name !== manifestName) throw new Error("it has no manifest");
        const into = path.join(staging, manifestName);
        const out = openSync(into, "wx", 0o600);
        copyTo(out);
        closeSync(out);
        manifest = JSON.parse(readFileSync(into, "utf8")) as Manifest;
        rmSync(into);
        if (manifest.format !== formatVersion) throw new Error("it is of another format");
        return;
      }
      if (!safeName(entry.name)) throw new Error(`it holds ${entry.name}`);
      const into = path.join(staging, entry.name);
      mkdirSync(path.dirname(into), { recursive: true });
      const out = openSync(into, "wx", entry.mode & 0o777);
      try {
        copyTo(out);
        fsyncSync(out);
      } finally {
        closeSync(out);
      }
      found.add(entry.name);
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BackupRefusal(`${file} is not a complete Quorlane backup: ${reason}.`);
  } finally {
    closeSync(fd);
  }
  if (!manifest) throw new BackupRefusal(`${file} is not a complete Quorlane backup.`);
  const missing = manifest.files.filter((name) => !found.has(name));
  if (missing.length > 0) {
    throw new BackupRefusal(`${file} is not a complete Quorlane backup: ${missing[0]} is missing.`);
  }
  return manifest;
}

function checkDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (db.pragma("quick_check", { simple: true }) !== "ok") {
      throw new BackupRefusal(`The backup's ${path.basename(file)} is damaged.`);
    }
  } finally {
    db.close();
  }
}

/**
 * Puts a backup into `dataDir`, which must be empty or absent. The files are extracted and checked
 * beside it first, so that a failed restore leaves no half-filled data folder.
 */
export function restoreDataDir(file: string, dataDir: string): BackupSummary {
  const target = path.resolve(dataDir);
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new BackupRefusal(
      `The data folder ${target} is not empty: restore into an empty or new folder.`,
    );
  }
  mkdirSync(path.dirname(target), { recursive: true });
  const staging = mkdtempSync(path.join(path.dirname(target), ".quorlane-restore-"));
  try {
    const manifest = extract(file, staging);
    for (const name of manifest.files.filter((n) => databaseFile.test(n))) {
      checkDatabase(path.join(staging, name));
    }
    if (existsSync(target)) rmdirSync(target);
    renameSync(staging, target);
    return { files: manifest.files.length, bytes: statSync(file).size };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
