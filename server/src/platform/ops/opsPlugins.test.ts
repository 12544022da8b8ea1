import Fastify, { LogController } from "fastify";
import { Writable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";
import { MetricsRegistry } from "./metrics.ts";
import { metricsPlugin } from "./metricsPlugin.ts";
import { readinessPlugin, type ReadinessCheck } from "./readiness.ts";
import { requestIdMixin, requestIdOf, requestLogging } from "./requestLogging.ts";

const token = "a metrics token of some length";

async function service(options: { token?: string | null; checks?: ReadinessCheck[] } = {}) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = Fastify({
    logger: { level: "info", stream, mixin: requestIdMixin },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
  });
  onTestFinished(() => app.close());
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: "There is nothing at this address." }),
  );
  await app.register(requestLogging);
  const registry = new MetricsRegistry(() => {});
  await app.register(metricsPlugin, { registry, token: options.token ?? null });
  await app.register(readinessPlugin, { checks: options.checks ?? [], timeoutMs: 50 });
  // Work the request leaves to the service, logged through the service's own logger.
  app.get("/things/:id", async () => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    app.log.info({ stored: true }, "thing stored");
    return { ok: true };
  });
  return { app, lines };
}

describe("/metrics", () => {
  it.each([
    { what: "without a token set", configured: null, header: `Bearer ${token}`, status: 404 },
    { what: "without credentials", configured: token, header: undefined, status: 401 },
    { what: "with a wrong token", configured: token, header: "Bearer not the token", status: 401 },
    {
      what: "with the token as another scheme",
      configured: token,
      header: `Basic ${token}`,
      status: 401,
    },
    { what: "with the token", configured: token, header: `Bearer ${token}`, status: 200 },
  ])("answers $status $what", async ({ configured, header, status }) => {
    const { app } = await service({ token: configured });
    const res = await app.inject({
      url: "/metrics",
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 404) {
      const absent = await app.inject({ url: "/no-such-route" });
      expect(res.body).toBe(absent.body);
    }
    if (status === 401) expect(res.json()).toEqual({ error: expect.stringMatching(/\.$/) });
  });

  it("counts requests by route pattern and status, never by the address asked for", async () => {
    const { app } = await service({ token });
    await app.inject({ url: "/things/a-mailed-code?token=secret" });
    await app.inject({ url: "/things/another-code" });
    await app.inject({ url: "/unknown/a-mailed-code" });
    const res = await app.inject({
      url: "/metrics",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toContain(
      'quorlane_http_requests_total{method="GET",route="/things/:id",status="200"} 2',
    );
    expect(res.body).toContain(
      'quorlane_http_requests_total{method="GET",route="unmatched",status="404"} 1',
    );
    expect(res.body).not.toMatch(/mailed-code|secret/);
  });
});

describe("request logs", () => {
  it("writes one line per request with its route, and its id on the work done for it", async () => {
    const { app, lines } = await service();
    const res = await app.inject({ url: "/things/a-mailed-code?token=secret" });
    const id = res.headers["x-request-id"];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.filter((line) => line.msg === "request")).toEqual([
      expect.objectContaining({ reqId: id, method: "GET", route: "/things/:id", status: 200 }),
    ]);
    expect(lines.find((line) => line.msg === "thing stored")).toMatchObject({ reqId: id });
    expect(JSON.stringify(lines)).not.toMatch(/mailed-code|secret/);
  });

  it.each([
    { given: "0f8e2c1d9a7b4e3f8e2c1d9a7b4e3f10", kept: true },
    { given: "short", kept: false },
    { given: `with spaces and "quotes" in it`, kept: false },
    { given: "x".repeat(65), kept: false },
  ])("takes the balancer's request id $given only when it is plain", async ({ given, kept }) => {
    const { app, lines } = await service();
    const res = await app.inject({ url: "/things/1", headers: { "x-request-id": given } });
    const id = res.headers["x-request-id"];
    expect(id === given).toBe(kept);
    expect(lines.find((line) => line.msg === "request")).toMatchObject({ reqId: id });
  });
});

describe("/readyz", () => {
  const holds: ReadinessCheck = { failure: "never said", run: async () => null };
  it.each([
    { what: "every check holds", checks: [holds], status: 200, body: { ready: true } },
    {
      what: "a check says why not",
      checks: [holds, { failure: "never said", run: async () => "The change log is behind." }],
      status: 503,
      body: { error: "The change log is behind." },
    },
    {
      what: "a check fails",
      checks: [
        {
          failure: "The database cannot be reached.",
          run: () => Promise.reject(new Error("down")),
        },
      ],
      status: 503,
      body: { error: "The database cannot be reached." },
    },
    {
      what: "a check hangs",
      checks: [
        { failure: "The database does not answer.", run: () => new Promise<null>(() => {}) },
      ],
      status: 503,
      body: { error: "The database does not answer." },
    },
  ])("answers $status when $what", async ({ checks, status, body }) => {
    const { app } = await service({ checks });
    const res = await app.inject({ url: "/readyz" });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });
});
