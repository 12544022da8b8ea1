import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const lockName = "service.pid";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid of a live service that holds the data folder, or null. */
export function dataDirHolder(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, lockName), "utf8").trim());
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid) ? pid : null;
}

/** Marks the data folder as held by this process; fails when another live service holds it. */
export function holdDataDir(dataDir: string): () => void {
  const holder = dataDirHolder(dataDir);
  if (holder !== null)
    throw new Error(`The data folder ${dataDir} is in use by the service (pid ${holder}).`);
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, lockName);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}
