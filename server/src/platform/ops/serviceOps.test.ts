import { createRemoteStore, type SocketConstructor } from "@quorlane/docstore";
import Database from "better-sqlite3";
import path from "node:path";
import pg from "pg";
import { expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import type { DatabaseSetting } from "../db/databases.ts";
import { buildInboundApi, inboundDomain } from "../../testing/inboundTestServer.ts";
import { buildTestService } from "../../testing/testService.ts";

const token = "a metrics token for the tests";

async function serve() {
  const service = await buildTestService(
    { onTestFinished },
    { env: { QUORLANE_METRICS_TOKEN: token } },
  );
  const { app } = service;
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, database: service.data.setting };
}

async function metrics(url: string): Promise<string> {
  const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return res.text();
}

const value = (text: string, series: string) =>
  Number(
    text
      .split("\n")
      .find((line) => line.startsWith(`${series} `))
      ?.split(" ")[1],
  );

/** Makes the database's record of the store's schema newer than this service knows. */
async function newerStoreSchema(database: DatabaseSetting): Promise<void> {
  if (database.kind === "sqlite") {
    const db = new Database(path.join(database.dataDir, "store.sqlite"));
    db.pragma("user_version = 99");
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query("UPDATE schema_migrations SET version = 99 WHERE area = 'store'");
  await client.end();
}

it("measures the store's connections, listens and commits, and requests by route", async () => {
  const { url } = await serve();
  const signUp = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "ops@example.com", password: "a fine password" }),
  });
  const { idToken } = (await signUp.json()) as { idToken: string };
  const client = createRemoteStore({
    url: `${url.replace(/^http/, "ws")}/v1/store`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    locks: null,
  });
  onTestFinished(() => client.close());
  client.authenticate(idToken);
  const bootstrap = await fetch(`${url}/api/workspace/bootstrap`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ workspaceName: "Measured" }),
  });
  const { workspaceId } = (await bootstrap.json()) as { workspaceId: string };
  const heard = new Promise<void>((resolve) =>
    client.listen(
      { collection: `workspaces/${workspaceId}/contacts` },
      () => resolve(),
      () => {},
    ),
  );
  await heard;
  await Promise.all(
    [1, 2, 3].map((n) => client.add(`workspaces/${workspaceId}/contacts`, { name: `C${n}` })),
  );

  const text = await metrics(url);
  expect(value(text, "quorlane_store_sockets")).toBe(1);
  expect(value(text, "quorlane_store_listens")).toBe(1);
  expect(value(text, "quorlane_store_writes_total")).toBeGreaterThanOrEqual(3);
  expect(value(text, "quorlane_store_commit_seconds_count")).toBeGreaterThanOrEqual(1);
  expect(value(text, "quorlane_campaign_jobs_waiting")).toBe(0);
  expect(text).toContain(
    'quorlane_http_requests_total{method="POST",route="/v1/auth/sign-up",status="200"} 1',
  );
});

it("is ready until the database's schema is newer than the service's", async () => {
  const { url, database } = await serve();
  const ready = await fetch(`${url}/readyz`);
  expect([ready.status, await ready.json()]).toEqual([200, { ready: true }]);
  await newerStoreSchema(database);
  const behind = await fetch(`${url}/readyz`);
  expect([behind.status, await behind.json()]).toEqual([
    503,
    { error: "The database's schema is newer than this replica's: upgrade it." },
  ]);
  // The liveness check stays as it was: the replica is alive, only not fit to serve.
  expect((await fetch(`${url}/healthz`)).status).toBe(200);
});

it("counts customer mails taken in and refused, by the SMTP listener and the web hook", async () => {
  const api = await buildInboundApi();
  onTestFinished(() => api.close());
  const ws = await api.workspace("ada");
  const { secret } = await api.app.inbound.accessFor("ada", ws);
  const mail = (from: string) =>
    [
      `From: Jane Doe <${from}>`,
      `To: acme@${inboundDomain}`,
      "Subject: My order has not arrived",
      `Message-ID: <${Math.random().toString(36).slice(2)}@mail.example>`,
      "",
      "Hello",
      "",
    ].join("\r\n");
  await api.smtpSend(mail("jane@customer.example"), {
    from: "jane@customer.example",
    to: [`acme@${inboundDomain}`],
  });
  expect((await api.postMail(mail("jane@customer.example"), secret)).status).toBe(200);
  api.dns.publish("forged.example", "v=spf1 -all");
  api.dns.publish("_dmarc.forged.example", "v=DMARC1; p=reject");
  await expect(
    api.smtpSend(mail("ceo@forged.example"), {
      from: "ceo@forged.example",
      to: [`acme@${inboundDomain}`],
    }),
  ).rejects.toThrow(/550/);
  // One byte past the largest mail taken in, 25 MB.
  expect((await api.postMail(Buffer.alloc(25 * 1024 * 1024 + 1, 65), secret)).status).toBe(413);

  const text = await api.app.metrics.render();
  expect(value(text, 'quorlane_inbound_mails_total{outcome="accepted"}')).toBe(2);
  expect(value(text, 'quorlane_inbound_mails_total{outcome="refused"}')).toBe(2);
});
