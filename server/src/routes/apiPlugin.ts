import { isDocStoreError } from "@quorlane/docstore";
import type { FastifyInstance } from "fastify";
import type { CampaignDelivery } from "../domain/campaigns/campaignDelivery.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import type { VerifyIdToken } from "../platform/auth/caller.ts";
import type { DraftWriter } from "../domain/helpdesk/drafts.ts";
import { campaignRoutes } from "./campaigns/campaignRoutes.ts";
import { ApiError } from "../platform/http/errors.ts";
import { helpdeskRoutes } from "./helpdesk/helpdeskRoutes.ts";
import { memberRoutes } from "./members/memberRoutes.ts";
import { workspaceRoutes } from "./workspaces/workspaceRoutes.ts";
import { acceptJsonBodies } from "../platform/http/jsonBodies.ts";
import { plainRefusal } from "../platform/http/requestErrors.ts";

export interface ApiOptions {
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  /** Sends mail; its links point at the product's web host as users reach it. */
  mailer: MailService;
  /** Delivers campaigns when the mailer sends by SMTP. */
  campaignDelivery: CampaignDelivery;
  /** The domain of the workspaces' inbound addresses, where answers to reply mails come back. */
  inboundDomain?: string;
  /** Writes reply drafts; full-text retrieval from the knowledge base when not set. */
  draftWriter?: DraftWriter;
  /** The time of the invitation limits and of a delivery job; tests move it by hand. */
  now?: () => number;
}

const storeStatus: Record<string, number> = {
  "permission-denied": 403,
  "not-found": 404,
  "invalid-argument": 400,
  unauthenticated: 401,
  unavailable: 503,
};

/** The service operations under /api, each checking token, body, membership and role. */
export async function apiPlugin(app: FastifyInstance, options: ApiOptions) {
  acceptJsonBodies(app);

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).send({ error: error.message });
    if (isDocStoreError(error)) {
      return reply.code(storeStatus[error.code] ?? 500).send({ error: error.message });
    }
    const refusal = plainRefusal(error);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.message });
    request.log.error({ err: error }, "operation failed");
    return reply.code(500).send({ error: "Something went wrong. Please try again." });
  });

  await app.register(workspaceRoutes, options);
  await app.register(memberRoutes, options);
  await app.register(helpdeskRoutes, options);
  await app.register(campaignRoutes, options);
}
