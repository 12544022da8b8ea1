import type { FastifyInstance } from "fastify";
import { sendCampaign } from "../../domain/campaigns/sendCampaign.ts";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";

const sendBody = bodyObject({
  workspaceId: documentId("workspace"),
  campaignId: documentId("campaign"),
});

export async function campaignRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken, mailer, campaignDelivery } = options;
  const now = options.now ?? Date.now;

  app.post("/api/campaigns/send", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, campaignId } = parseBody(sendBody, request.body);
    return sendCampaign(
      { store, mailer, delivery: campaignDelivery, now },
      caller,
      workspaceId,
      campaignId,
    );
  });
}
