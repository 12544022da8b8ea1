import type { FastifyInstance } from "fastify";
import { makeTestData, testTailTimings, type TestData } from "../platform/db/testDatabases.ts";
import { buildService, type Service, type ServiceSeams } from "../server.ts";

/** The service's token secret in tests, long enough for the checks at startup. */
export const testTokenSecret = "a test secret that is long enough to sign with";

export interface TestServiceOptions extends ServiceSeams {
  /** Settings as the environment gives them; the token secret is the tests' own. */
  env?: NodeJS.ProcessEnv;
  logLevel?: string;
  /** The built app the service sends; none by default. */
  webRoot?: string | null;
  /** The data of an earlier service of the same test, which outlives this one; fresh otherwise. */
  data?: TestData;
}

export interface TestService extends Service {
  data: TestData;
  /** A JSON request as the holder of `token` (none for null); answers the status and the JSON body. */
  call(
    method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
    url: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Stops the service and removes the data it made. */
  close(): Promise<void>;
}

const hostedProjects = new WeakMap<TestData, string>();
let hostedProjectCount = 0;

/**
 * With QUORLANE_TEST_FIRESTORE_EMULATOR_HOST (`npm run test:hosted-service` sets it), the
 * service runs in the hosted mode on that emulator, in a project of the test's data alone: tests
 * share no documents, and a service started again over the same data finds them.
 */
function hostedTestEnv(data: TestData): NodeJS.ProcessEnv {
  const host = process.env.QUORLANE_TEST_FIRESTORE_EMULATOR_HOST;
  if (!host) return {};
  let project = hostedProjects.get(data);
  if (!project)
    hostedProjects.set(data, (project = `demo-test-${process.pid}-${++hostedProjectCount}`));
  return {
    QUORLANE_BACKEND: "firebase",
    QUORLANE_FIREBASE_PROJECT_ID: project,
    FIRESTORE_EMULATOR_HOST: host,
  };
}

/**
 * The whole service, as `buildServer` builds it, over a test's own data (a temporary folder, or a
 * fresh schema on the PostgreSQL of QUORLANE_TEST_DATABASE_URL). Sweeps wait for the test to ask,
 * and closing ends the connections a test left open.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { env = {}, logLevel = "silent", webRoot = null, data: shared, ...seams } = options;
  const data = shared ?? (await makeTestData());
  const service = await buildService(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir: data.dataDir,
      database: data.setting,
      webRoot,
      logLevel,
    },
    { QUORLANE_TOKEN_SECRET: testTokenSecret, ...hostedTestEnv(data), ...env },
    {
      databaseOptions: { tailTimings: testTailTimings, maxConnections: 8 },
      forceCloseConnections: true,
      ...seams,
      widget: { sweepEveryMs: 0, ...seams.widget },
    },
  ).catch(async (error: unknown) => {
    if (!shared) await data.remove();
    throw error;
  });
  return {
    ...service,
    data,
    call: (method, url, token, body) => callJson(service.app, method, url, token, body),
    async close() {
      await service.app.close();
      if (!shared) await data.remove();
    },
  };
}

async function callJson(
  app: FastifyInstance,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  url: string,
  token: string | null,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await app.inject({
    method,
    url,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return {
    status: res.statusCode,
    body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
  };
}

/** Vitest's test context, as far as the harness needs it. */
export interface TestContextLike {
  onTestFinished(fn: () => void | Promise<void>): void;
}

/** The whole service for one test, stopped when the test finishes. */
export async function buildTestService(
  t: TestContextLike,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const service = await startTestService(options);
  t.onTestFinished(() => service.close());
  return service;
}
