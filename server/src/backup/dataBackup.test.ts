/*
 * Checks that a data folder archived while its service takes writes comes back whole in a second
 * service, and that a backup or restore that cannot be done is refused without debris. The
 * services run inside the test process, while `command` starts the backup program as a child
 * process, so the two really compete for the same SQLite files. The table of refusals calls
 * `backupDataDir` and `restoreDataDir` directly instead, to look at the error object itself.
 * Folders and clients register their own clean-up through `onTestFinished`, so their helpers must
 * be called while a test is running.
 */
import { createRemoteStore, type RemoteDocStore, type SocketConstructor } from "@quorlane/docstore";
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { buildTestService } from "../testing/testService.ts";
import { BackupRefusal, backupDataDir, restoreDataDir } from "./dataBackup.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const run = promisify(execFile);

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-backup-test-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The whole service on SQLite in `dataDir`, listening on a free port; the secret is its own file. */
async function serve(dataDir: string) {
  const { app } = await buildTestService(
    { onTestFinished },
    {
      // No secret in the environment: the service keeps its own in the data folder.
      env: { QUORLANE_TOKEN_SECRET: "" },
      data: { setting: { kind: "sqlite", dataDir }, dataDir, remove: async () => {} },
    },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // `address()` gives an object only for a TCP listener; the check narrows the type so that the
  // port the system picked can be read.
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}` };
}

async function post(url: string, body: object, token?: string) {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Checked here, so a caller that only awaits `post` still asserts that the request succeeded.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

function client(url: string, token: string): RemoteDocStore {
  const store = createRemoteStore({
    url: `${url.replace(/^http/, "ws")}/v1/store`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    locks: null,
  });
  store.authenticate(token);
  onTestFinished(() => store.close());
  return store;
}

/** The command as an operator runs it; answers its exit code and what it printed. */
async function command(args: string[], dataDir: string, settings: Record<string, string> = {}) {
  // Order matters: the blank database URL hides one set in the developer's own environment, and
  // `settings` comes last so that a test can put one back.
  const env = {
    ...process.env,
    QUORLANE_DATA_DIR: dataDir,
    QUORLANE_DATABASE_URL: "",
    ...settings,
  };
  try {
    const { stdout } = await run(
      process.execPath,
      [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "server/src/backup/main.ts", ...args],
      { cwd: repoRoot, env },
    );
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, and its error carries the exit code
    // and stderr.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, out: failed.stderr.trim() };
  }
}

it("backs up a running service under write load; the restored copy serves every write acknowledged before", async () => {
  const dataDir = folder();
  const { url } = await serve(dataDir);
  const credentials = { email: "backup@example.com", password: "a fine password" };
  const { idToken } = await post(`${url}/v1/auth/sign-up`, credentials);
  const { workspaceId } = await post(
    `${url}/api/workspace/bootstrap`,
    { workspaceName: "Kept" },
    idToken!,
  );
  const contacts = `workspaces/${workspaceId}/contacts`;
  const writer = client(url, idToken!);
  const acknowledged: string[] = [];
  const writes: Promise<void>[] = [];
  let next = 0;
  const load = setInterval(() => {
    const name = `Contact ${next++}`;
    // A name is recorded only once its `add` resolves, so `acknowledged` never holds a write that
    // is still in flight.
    writes.push(writer.add(contacts, { name }).then(() => void acknowledged.push(name)));
  }, 2);
  await expect.poll(() => acknowledged.length).toBeGreaterThan(50);

  // A copy of the list, because the timer keeps adding to the original; these writes were
  // confirmed before the backup began and must all be in it.
  const before = [...acknowledged];
  const file = path.join(folder(), "nightly.tar");
  const backup = await command(["backup", file], dataDir);
  // Read before the timer stops: a count above zero proves that writes were confirmed while the
  // backup command ran.
  const duringBackup = acknowledged.length - before.length;
  clearInterval(load);
  // A write may reach the copy before its confirmation reaches the client, so the list must be
  // complete before the restored names are compared with it.
  await Promise.all(writes);
  expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/^Backed up \d+ files of /) });
  expect(duringBackup).toBeGreaterThan(0);

  const restoredDir = path.join(folder(), "restored");
  expect(await command(["restore", file], restoredDir)).toMatchObject({ code: 0 });
  // Every database and the secret, without the service's lock and journals.
  const kept = (dir: string) =>
    readdirSync(dir)
      .filter((n) => /\.sqlite$|^token-secret$/.test(n))
      .sort();
  expect(kept(restoredDir)).toEqual(kept(dataDir));
  expect(kept(restoredDir)).toContain("token-secret");
  expect(statSync(path.join(restoredDir, "token-secret")).mode & 0o777).toBe(0o600);

  const restored = await serve(restoredDir);
  // The restored secret still trusts the token the first service signed.
  const names = (await client(restored.url, idToken!).getFromServer({ collection: contacts })).map(
    (doc) => String(doc.data.name),
  );
  // A set drops repeats, so the two lists match only when no contact was restored twice.
  expect(names).toEqual([...new Set(names)]);
  expect(names).toEqual(expect.arrayContaining(before));
  // Together with the line above this bounds the copy from both sides: with 60 names confirmed
  // before the backup and 90 in the end, it may hold 60 to 90, all of them from the 90.
  expect(acknowledged).toEqual(expect.arrayContaining(names));
  await post(`${restored.url}/v1/auth/sign-in`, credentials);
});

describe("refusals", () => {
  interface Backup {
    dataDir: string;
    file: string;
  }

  // Each case gets its own backup, since some of them overwrite or truncate the file.
  async function backupOf(): Promise<Backup> {
    const dataDir = folder();
    const { app } = await serve(dataDir);
    await app.close();
    const file = path.join(folder(), "data.tar");
    await backupDataDir(dataDir, file);
    return { dataDir, file };
  }

  // Matches the working folders of both backup and restore, and the unfinished archive.
  const leftovers = (dir: string) =>
    readdirSync(dir).filter((name) => name.startsWith(".quorlane-") || name.endsWith(".partial"));

  it.each([
    {
      what: "a restore into a folder that holds anything",
      // `restoreDataDir` throws synchronously; `async` turns that into the rejection the test body
      // waits for.
      act: async ({ file }: Backup, target: string) => {
        mkdirSync(target);
        writeFileSync(path.join(target, "notes.txt"), "mine");
        restoreDataDir(file, target);
      },
      sentence: /^The data folder .+ is not empty: restore into an empty or new folder\.$/,
    },
    {
      what: "a restore of a file that is no backup",
      act: async ({ file }: Backup, target: string) => {
        // The first 512-byte block is neither all zeros, which would end the archive, nor marked
        // "ustar" at offset 257, so reading stops at the first header.
        writeFileSync(file, Buffer.alloc(4096, 7));
        restoreDataDir(file, target);
      },
      sentence: /is not a complete Quorlane backup: not an archive\.$/,
    },
    {
      what: "a restore of a backup cut short",
      act: async ({ file }: Backup, target: string) => {
        // The pattern below names no reason, because that depends on whether the cut falls inside
        // an entry or between blocks.
        truncateSync(file, Math.floor(statSync(file).size / 2));
        restoreDataDir(file, target);
      },
      sentence: /is not a complete Quorlane backup/,
    },
    {
      what: "a backup over an existing file",
      act: ({ file, dataDir }: Backup) => backupDataDir(dataDir, file),
      sentence: /already exists: name a new file for the backup\.$/,
    },
  ])("refuses $what in a sentence and leaves nothing half-done", async ({ act, sentence }) => {
    const backup = await backupOf();
    const parent = folder();
    const target = path.join(parent, "data");
    // Success becomes null, so an action that wrongly goes through fails the `BackupRefusal`
    // check.
    const refusal: unknown = await act(backup, target).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BackupRefusal);
    expect((refusal as Error).message).toMatch(sentence);
    expect(leftovers(parent)).toEqual([]);
    expect(leftovers(path.dirname(backup.file))).toEqual([]);
    // The target exists only where the case made it, and there the file placed beforehand is all
    // it may hold.
    const kept = readdirSync(parent).includes("data") ? readdirSync(target) : [];
    expect(kept.filter((name) => name !== "notes.txt")).toEqual([]);
  });

  it("sends data kept in PostgreSQL to pg_dump", async () => {
    const result = await command(["backup", path.join(folder(), "x.tar")], folder(), {
      QUORLANE_DATABASE_URL: "postgres://quorlane@127.0.0.1:5432/quorlane",
    });
    expect(result).toEqual({ code: 1, out: expect.stringContaining("pg_dump") });
  });
});
