// The store service for the store benchmarks, in its own process so that clients and server do
// not share a loop. No argument: a temporary SQLite folder, seeded. Or one JSON argument,
// {"database": <setting>, "seed": true|false}: PostgreSQL replicas share one database, and the
// first seeds it.
import Fastify from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openDatabases, type DatabaseSetting } from "../server/src/platform/db/databases.ts";
import { fakeVerifyIdToken } from "../server/src/platform/store/fixtures/fakeTokens.ts";
import {
  defaultSocketBounds,
  openDocumentStore,
  storePlugin,
} from "../server/src/platform/store/index.ts";

const given = process.argv[2]
  ? (JSON.parse(process.argv[2]) as { database: DatabaseSetting; seed: boolean })
  : null;
const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-"));
const setting: DatabaseSetting = given?.database ?? { kind: "sqlite", dataDir };
const databases = openDatabases(setting, { maxConnections: 20 });
const store = await openDocumentStore(databases);
const app = Fastify({ logger: false });
// Every benchmark client comes from this machine's address.
await app.register(storePlugin, {
  store,
  verifyIdToken: fakeVerifyIdToken,
  socketBounds: { ...defaultSocketBounds, socketsPerClient: Infinity, socketsPerAccount: Infinity },
});

const benchUids = ["writer", ...Array.from({ length: 1000 }, (_, i) => `u${i}`)];
// `??` and not `||`, so that an explicit false is kept; a missing argument or field means true.
if (given?.seed ?? true) {
  await store.transaction((tx) => {
    for (const ws of ["big", "small"]) {
      // memberUids lists all 1001 accounts, but only the writer gets a members document.
      tx.set(`workspaces/${ws}`, { name: ws, memberUids: benchUids });
      tx.set(`workspaces/${ws}/members/writer`, {
        uid: "writer",
        email: "w@example.com",
        role: "owner",
      });
    }
    // Five digits of padding, c00000 to c09999, make the ids sort as text in the order of their
    // numbers.
    for (let i = 0; i < 10_000; i++) {
      tx.set(`workspaces/big/contacts/c${String(i).padStart(5, "0")}`, {
        name: `Contact ${i}`,
        email: `contact${i}@example.com`,
        tags: i % 3 === 0 ? ["vip"] : [],
        createdAt: 1_700_000_000_000 + i,
        updatedAt: 1_700_000_000_000 + i,
      });
    }
    for (let i = 0; i < 100; i++) {
      tx.set(`workspaces/small/deals/d${i}`, { title: `Deal ${i}`, value: i * 100, createdAt: i });
      tx.set(`workspaces/small/tasks/t${i}`, { title: `Task ${i}`, done: false, createdAt: i });
    }
  });
}

await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
// Written only once the server listens: port 0 above lets the system pick a free port, and this
// line tells the starting process which one.
process.stdout.write(
  `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
);

// Closes from the outside in: the HTTP server before the store it uses, the store before its
// databases, and the folder last, once the databases are closed.
process.on("SIGTERM", () => {
  void app
    .close()
    .then(() => store.close())
    .then(() => databases.close())
    .then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
