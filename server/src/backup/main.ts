import path from "node:path";
import { BackupRefusal, backupDataDir, restoreDataDir } from "./dataBackup.ts";

// npm run backup -- <file>, npm run restore -- <file>: the data folder of QUORLANE_DATA_DIR.
const [command, given] = process.argv.slice(2);
// npm runs scripts from the repository root; the file is named from where the command was typed.
const file = given && path.resolve(process.env.INIT_CWD ?? process.cwd(), given);

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

if ((command !== "backup" && command !== "restore") || !file) {
  fail("Usage: npm run backup -- <file>, or npm run restore -- <file>.");
}
if (process.env.QUORLANE_DATABASE_URL?.trim()) {
  fail(
    "The service keeps its data in PostgreSQL: use pg_dump and pg_restore instead (see the README's Backups).",
  );
}
const dataDir = path.resolve(process.env.QUORLANE_DATA_DIR || "data");
try {
  if (command === "backup") {
    const { files, bytes } = await backupDataDir(dataDir, file);
    console.log(`Backed up ${files} files of ${dataDir} into ${file} (${megabytes(bytes)}).`);
  } else {
    const { files } = restoreDataDir(file, dataDir);
    console.log(`Restored ${files} files into ${dataDir}; the service can start on it.`);
  }
} catch (error) {
  if (error instanceof BackupRefusal) fail(error.message);
  throw error;
}
