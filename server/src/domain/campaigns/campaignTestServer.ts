/*
 * Builds a complete campaign service for tests and returns it with helpers that act on it.
 * Requests go through Fastify's `inject`, so no port is opened. Registration order matters: the
 * API plugin takes `app.mailer` and `app.campaigns`, and the link pages take
 * `app.campaigns.tracking`, which the plugins before them provide. `send` and `open` use the HTTP
 * routes as a client would, while `seed` and `campaign` go straight to the same store.
 */
import type { DocMap } from "@quorlane/docstore";
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from "fastify";
import { apiPlugin } from "../../routes/apiPlugin.ts";
import { verifyTestToken } from "../../routes/testServer.ts";
import { mailPlugin } from "../../platform/mail/mailPlugin.ts";
import { openTestDatabases, type TestData } from "../../platform/db/testDatabases.ts";
import { openDocumentStore, type DocumentStore } from "../../platform/store/documentStore.ts";
import { campaignLinksPlugin } from "../../pages/campaignLinks/campaignLinksPlugin.ts";
import { campaignsPlugin } from "./campaignsPlugin.ts";

export const testSecret = "a test secret that is long enough to sign with";
/**
 * The server's clock stands still at this moment, so times such as `sentAt` can be compared
 * exactly.
 */
export const testNow = Date.UTC(2030, 0, 1);
export const publicUrl = "http://quorlane.test";

export interface CampaignServer {
  app: FastifyInstance;
  store: DocumentStore;
  /** Asks for a campaign to be sent, as the given user (a token of `verifyTestToken`). */
  send(as: string | null, workspaceId: string, campaignId: string): Promise<LightMyRequestResponse>;
  /** Opens a link of a mail (an absolute address under the public address). */
  open(link: string, method?: "GET" | "HEAD" | "POST"): Promise<LightMyRequestResponse>;
  /** A workspace "Acme" owned by "ada" with "bob" as an agent; answers its id. */
  workspace(fields?: DocMap): Promise<string>;
  seed(workspaceId: string, collection: string, data: DocMap): Promise<string>;
  campaign(workspaceId: string, campaignId: string): Promise<DocMap>;
  close(): Promise<void>;
}

/**
 * The campaign operation and links as the service wires them (mail, delivery, API, pages) over a
 * test's data that outlives the server, so that a test can stop it and start another.
 */
export async function openCampaignServer(
  data: TestData,
  {
    smtpUrl = null,
    concurrency,
    leaseMs,
  }: { smtpUrl?: string | null; concurrency?: number; leaseMs?: number } = {},
): Promise<CampaignServer> {
  const { dataDir } = data;
  const databases = openTestDatabases(data.setting);
  const store = await openDocumentStore(databases);
  const app = Fastify({ logger: false });
  // Runs on `app.close()`. The store is closed before the databases it was opened on; the test's
  // data itself stays.
  app.addHook("onClose", async () => {
    await store.close();
    await databases.close();
  });
  await app.register(mailPlugin, { dataDir, smtpUrl, publicUrl });
  // `leaseMs` and `concurrency` are left out when not given, so the defaults further down apply.
  // The test is for undefined, so a 0 would be passed on.
  await app.register(campaignsPlugin, {
    databases,
    store,
    ...(leaseMs === undefined ? {} : { leaseMs }),
    tokenSecret: testSecret,
    now: () => testNow,
    ...(concurrency === undefined ? {} : { concurrency }),
  });
  await app.register(apiPlugin, {
    store,
    verifyIdToken: verifyTestToken,
    mailer: app.mailer,
    campaignDelivery: app.campaigns.delivery,
  });
  await app.register(campaignLinksPlugin, { tracking: app.campaigns.tracking });
  await app.ready();

  // With a null `as` no authorization header is sent, which makes the request anonymous.
  const post = (url: string, as: string | null, body: unknown) =>
    app.inject({
      method: "POST",
      url,
      headers: {
        "content-type": "application/json",
        ...(as ? { authorization: `Bearer ${as}` } : {}),
      },
      payload: JSON.stringify(body),
    });

  return {
    app,
    store,
    send: (as, workspaceId, campaignId) =>
      post("/api/campaigns/send", as, { workspaceId, campaignId }),
    open(link, method = "GET") {
      // A link to elsewhere fails loudly here. Otherwise the public address is cut off, leaving
      // the path and query that `inject` needs.
      if (!link.startsWith(publicUrl)) throw new Error(`${link} is not a link of the service`);
      const url = link.slice(publicUrl.length);
      // A POST stands for the one-click unsubscribe of a mail client (RFC 8058), which sends this
      // form field as its body.
      return method !== "POST"
        ? app.inject({ method, url })
        : app.inject({
            method,
            url,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: "List-Unsubscribe=One-Click",
          });
    },
    async workspace(fields = {}) {
      const res = await post("/api/workspace/bootstrap", "ada", { workspaceName: "Acme" });
      const id = (res.json() as { workspaceId: string }).workspaceId;
      // Bootstrapping makes "ada" the owner; "bob" is then written directly, as a member document
      // and in `memberUids` together. `fields` is spread last, so a test can replace even
      // `memberUids`.
      await store.transaction(async (tx) => {
        tx.set(`workspaces/${id}/members/bob`, { uid: "bob", role: "agent" });
        await tx.update(`workspaces/${id}`, { memberUids: ["ada", "bob"], ...fields });
      });
      return id;
    },
    seed: (workspaceId, collection, data) =>
      store.transaction(async (tx) => tx.add(`workspaces/${workspaceId}/${collection}`, data)),
    // A campaign that does not exist makes this reject, so tests need no null check.
    campaign: async (workspaceId, campaignId) =>
      (await store.read(`workspaces/${workspaceId}/campaigns/${campaignId}`))!.data,
    close: () => app.close(),
  };
}
