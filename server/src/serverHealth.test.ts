import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it, onTestFinished } from "vitest";
import type { DatabaseSetting } from "./platform/db/databases.ts";
import { StartupError } from "./platform/db/databaseSetting.ts";
import { startTcpProxy } from "./platform/db/fixtures/tcpProxy.ts";
import { testDatabaseSetting, testDatabaseUrl } from "./platform/db/testDatabases.ts";
import { buildServer } from "./server.ts";

const env = { QUORLANE_TOKEN_SECRET: "a test secret that is long enough to sign with" };

async function serve(database: DatabaseSetting, dataDir: string) {
  const app = await buildServer(
    { port: 0, host: "127.0.0.1", dataDir, database, webRoot: null, logLevel: "silent" },
    env,
  );
  onTestFinished(() => app.close());
  return app;
}

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-health-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

it("reports the database reachable", async () => {
  const dir = folder();
  const app = await serve(await testDatabaseSetting(onTestFinished, dir), dir);
  const res = await app.inject({ url: "/healthz" });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ ok: true });
});

it.skipIf(!testDatabaseUrl)(
  "answers 503 with a sentence while PostgreSQL cannot be reached, and 200 once it can",
  async () => {
    const dir = folder();
    const setting = await testDatabaseSetting(onTestFinished, dir);
    if (setting.kind !== "postgres") throw new Error("PostgreSQL only");
    const proxy = await startTcpProxy(setting.url);
    onTestFinished(() => proxy.close());
    const address = new URL(setting.url);
    address.host = new URL(proxy.url).host;
    const app = await serve({ kind: "postgres", url: address.toString() }, dir);

    proxy.cut();
    const down = await app.inject({ url: "/healthz" });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ error: "The database cannot be reached." });
    proxy.restore();
    await expect.poll(async () => (await app.inject({ url: "/healthz" })).statusCode).toBe(200);
  },
);

it("refuses to start on a database it cannot reach, in a sentence without the password", async () => {
  const dir = folder();
  const start = buildServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir: dir,
      database: { kind: "postgres", url: "postgres://quorlane:hunter22@127.0.0.1:1/quorlane" },
      webRoot: null,
      logLevel: "silent",
    },
    env,
  );
  const error = await start.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(StartupError);
  expect((error as Error).message).toBe(
    "The database at 127.0.0.1:1/quorlane cannot be reached: nothing listens there.",
  );
});
