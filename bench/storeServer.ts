// The store service for bench/store.ts, in its own process so that clients and server do not share a loop.
import Fastify from "fastify";
import { fakeVerifyIdToken } from "../server/src/store/fixtures/fakeTokens.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openDocumentStore, storePlugin } from "../server/src/store/index.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-"));
const store = openDocumentStore(dataDir);
const app = Fastify({ logger: false });
await app.register(storePlugin, { store, verifyIdToken: fakeVerifyIdToken });

const benchUids = ["writer", ...Array.from({ length: 1000 }, (_, i) => `u${i}`)];
store.transaction((tx) => {
  for (const ws of ["big", "small"]) {
    tx.set(`workspaces/${ws}`, { name: ws, memberUids: benchUids });
    tx.set(`workspaces/${ws}/members/writer`, {
      uid: "writer",
      email: "w@example.com",
      role: "owner",
    });
  }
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

await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
);

process.on("SIGTERM", () => {
  void app.close().then(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
