import Fastify, { LogController, type FastifyInstance } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import type { SqlDatabase } from "../db/sqlDatabase.ts";
import { makeTestData, openTestDatabases, type TestData } from "../db/testDatabases.ts";
import { accountsSchema } from "./accountsDb.ts";
import { mailPlugin } from "../mail/mailPlugin.ts";
import { requestLogSerializers } from "../http/requestLog.ts";
import type { AuthLimits } from "./accounts.ts";
import { authPlugin } from "./authPlugin.ts";
import type { Clock } from "./clock.ts";
import { requestIdMixin, requestIdOf, requestLogging } from "../ops/requestLogging.ts";

export const testSecret = "a test secret that is long enough to sign with";

export interface AuthTestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The test's account tables, for what no route does (disabling an account, reading hashes). */
  accountsSql: SqlDatabase;
  /** Every line the logger wrote, at every level, request lines included. */
  logLines: string[];
  /** The mails in the outbox, oldest first, as written (their text is 8-bit, links whole). */
  mails(): string[];
  /** Waits for the outbox to hold `count` mails and answers the link of the last one. */
  linkOfMail(count: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * The account routes on their own Fastify, over a fresh data folder (and a fresh schema on the
 * PostgreSQL of QUORLANE_TEST_DATABASE_URL), logging everything into `logLines`.
 */
export async function buildAuthServer(
  options: {
    limits?: Partial<AuthLimits>;
    smtpUrl?: string;
    clock?: Clock;
    google?: { clientId: string; keys: JWTVerifyGetKey };
    /** The data of another server of the test, as a second replica of the service serves it. */
    shared?: TestData;
  } = {},
): Promise<AuthTestServer & { data: TestData }> {
  const data = options.shared ?? (await makeTestData());
  const { dataDir } = data;
  const databases = openTestDatabases(data.setting);
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  // The service's own request lines, and everything else down to trace.
  const app = Fastify({
    // A client's last request (a sign-out the driver does not wait for) may end after the close
    // began: its keep-alive connection would then hold the close for the full keep-alive time.
    forceCloseConnections: true,
    logger: { level: "trace", stream, serializers: requestLogSerializers, mixin: requestIdMixin },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
  });
  await app.register(requestLogging);
  const settings = {
    dataDir,
    tokenSecret: testSecret,
    publicUrl: "http://quorlane.test",
    smtpUrl: options.smtpUrl ?? null,
  };
  await app.register(mailPlugin, settings);
  app.addHook("onClose", () => databases.close());
  await app.register(authPlugin, {
    ...settings,
    databases,
    limits: options.limits,
    clock: options.clock,
    googleClientId: options.google?.clientId,
    googleKeys: options.google?.keys,
  });
  await app.ready();
  const accountsSql = await databases.open(accountsSchema);

  const outbox = path.join(dataDir, "outbox");
  const mails = () => {
    const names = (() => {
      try {
        return readdirSync(outbox).filter((n) => n.endsWith(".eml"));
      } catch {
        return [];
      }
    })();
    return names.sort().map((n) => readFileSync(path.join(outbox, n), "utf8"));
  };

  return {
    app,
    dataDir,
    data,
    accountsSql,
    logLines,
    mails,
    async linkOfMail(count) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const all = mails();
        const link = all.length >= count ? /http:\/\/\S+/.exec(all[count - 1] ?? "")?.[0] : null;
        if (link) return link;
        if (Date.now() > deadline) throw new Error(`no mail number ${count} in the outbox`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      await app.close();
      if (!options.shared) await data.remove();
    },
  };
}
