import type { DocMap } from "@quorlane/docstore";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { verifyTestToken } from "./apiTestServer.ts";
import type { TestData } from "../platform/db/testDatabases.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import type { ServiceSeams } from "../server.ts";
import { startTestService } from "./testService.ts";

export const testSecret = "a test secret that is long enough to sign with";
export const testNow = Date.UTC(2030, 0, 1);
export const publicUrl = "http://quorlane.test";

export interface CampaignServer {
  app: FastifyInstance;
  store: DocumentStore;
  /** Posts to a campaign operation under /api/campaigns/ as the given user. */
  call(as: string | null, operation: string, body: object): Promise<LightMyRequestResponse>;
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
 * The whole service, with helpers for campaigns and their links, over a test's data that
 * outlives the server, so that a test can stop it and start another.
 */
export async function openCampaignServer(
  data: TestData,
  {
    smtpUrl = null,
    now = () => testNow,
    campaigns = {},
  }: {
    smtpUrl?: string | null;
    /** The service's clock; fixed at `testNow` unless a test moves it. */
    now?: () => number;
    campaigns?: ServiceSeams["campaigns"];
  } = {},
): Promise<CampaignServer> {
  const service = await startTestService({
    data,
    env: {
      QUORLANE_TOKEN_SECRET: testSecret,
      QUORLANE_PUBLIC_URL: publicUrl,
      ...(smtpUrl ? { SMTP_URL: smtpUrl } : {}),
    },
    verifyIdToken: verifyTestToken,
    now,
    // Due retries and schedules run when a test sweeps, unless it asks for a sweeper.
    campaigns: { sweepEveryMs: 0, ...campaigns },
  });
  const { app, store } = service;
  await app.ready();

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
    call: (as, operation, body) => post(`/api/campaigns/${operation}`, as, body),
    send: (as, workspaceId, campaignId) =>
      post("/api/campaigns/send", as, { workspaceId, campaignId }),
    open(link, method = "GET") {
      if (!link.startsWith(publicUrl)) throw new Error(`${link} is not a link of the service`);
      const url = link.slice(publicUrl.length);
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
      await store.transaction(async (tx) => {
        tx.set(`workspaces/${id}/members/bob`, { uid: "bob", role: "agent" });
        await tx.update(`workspaces/${id}`, { memberUids: ["ada", "bob"], ...fields });
      });
      return id;
    },
    seed: (workspaceId, collection, data) =>
      store.transaction(async (tx) => tx.add(`workspaces/${workspaceId}/${collection}`, data)),
    campaign: async (workspaceId, campaignId) =>
      (await store.read(`workspaces/${workspaceId}/campaigns/${campaignId}`))!.data,
    close: () => service.close(),
  };
}
