import Fastify, { type FastifyInstance } from "fastify";
import { openCampaigns } from "../domain/campaigns/campaignsPlugin.ts";
import { makeTestData, openTestDatabases } from "../platform/db/testDatabases.ts";
import type { MailMessage } from "../platform/mail/mailer.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import { openDocumentStore, type DocumentStore } from "../platform/store/documentStore.ts";
import type { ApiOptions } from "./apiOptions.ts";
import { apiPlugin } from "./apiPlugin.ts";
import type { Caller } from "../platform/auth/caller.ts";

export interface ApiHarness {
  app: FastifyInstance;
  store: DocumentStore;
  mails: MailMessage[];
  /** Sends a request as the given user (token `uid`, or `uid|email|unverified`). */
  call(
    method: "POST" | "DELETE" | "PATCH",
    url: string,
    as: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

// Test tokens spell out the caller: "uid|email|unverified"; the email defaults to uid@example.com.
export async function verifyTestToken(token: string): Promise<Caller> {
  const [uid, email, flag] = token.split("|");
  if (!uid || uid === "bad") throw new Error("bad token");
  return {
    uid,
    email: email ?? `${uid}@example.com`,
    emailVerified: flag !== "unverified",
    name: uid,
  };
}

/** What a test may change of the API; a mailer of its own replaces the recording one. */
export type ApiExtras = Partial<
  Pick<ApiOptions, "draftWriter" | "now" | "mailer" | "inboundDomain">
>;

/**
 * The API over a real store in a temporary folder (or schema), with a fake token check and a recording mailer
 * that has no mail server (so campaigns are dry runs).
 */
export async function buildApi(extra: ApiExtras = {}): Promise<ApiHarness> {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  const store = await openDocumentStore(databases);
  const mails: MailMessage[] = [];
  const app = Fastify({ logger: false });
  const mailer: MailService = extra.mailer ?? {
    send: async (m) => void mails.push(m),
    link: (p) => `http://quorlane.test${p}`,
    from: { name: "Quorlane", address: "no-reply@quorlane.test" },
    delivers: false,
  };
  const campaigns = await openCampaigns({
    databases,
    store,
    tokenSecret: "a test secret that is long enough to sign with",
    mailer,
    log: app.log,
  });
  await app.register(apiPlugin, {
    store,
    verifyIdToken: verifyTestToken,
    campaignDelivery: campaigns.delivery,
    ...extra,
    mailer,
  });
  return {
    app,
    store,
    mails,
    async call(method, url, as, body) {
      const res = await app.inject({
        method,
        url,
        headers: {
          "content-type": "application/json",
          ...(as ? { authorization: `Bearer ${as}` } : {}),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      return {
        status: res.statusCode,
        body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
      };
    },
    async close() {
      await app.close();
      await campaigns.delivery.stop();
      await store.close();
      await databases.close();
      await data.remove();
    },
  };
}
