/*
 * Exposes sending, scheduling and retrying campaigns, and reading the allowance, as POST endpoints
 * over options.campaigns. Each handler resolves the caller first and parses the body second, so a
 * request that fails the token check is refused before its fields are looked at. The caller then
 * goes into the domain call along with the ids, and what that call throws is left to the error
 * handler above these routes.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";

const campaignBody = bodyObject({
  workspaceId: documentId("workspace"),
  campaignId: documentId("campaign"),
});
/**
 * The time must be a JSON number: a date string such as "2030-01-01" gets the sentence below.
 * Whether the number lies in the future is not checked here.
 */
const scheduleBody = bodyObject({
  workspaceId: documentId("workspace"),
  campaignId: documentId("campaign"),
  scheduledAt: z.number({ error: "Choose a date and time to send it at." }),
});
const workspaceBody = bodyObject({ workspaceId: documentId("workspace") });

export async function campaignRoutes(app: FastifyInstance, options: ApiOptions) {
  const { verifyIdToken, campaigns } = options;

  app.post("/api/campaigns/send", async (request, reply) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, campaignId } = parseBody(campaignBody, request.body);
    const answer = await campaigns.send(caller, workspaceId, campaignId);
    return reply.code(answer.status).send(answer.body);
  });

  app.post("/api/campaigns/schedule", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, campaignId, scheduledAt } = parseBody(scheduleBody, request.body);
    return campaigns.schedule(caller, workspaceId, campaignId, scheduledAt);
  });

  app.post("/api/campaigns/unschedule", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, campaignId } = parseBody(campaignBody, request.body);
    await campaigns.cancelSchedule(caller, workspaceId, campaignId);
    return { ok: true };
  });

  app.post("/api/campaigns/retry-failed", async (request, reply) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, campaignId } = parseBody(campaignBody, request.body);
    // The call is awaited before the reply is sent, so a refused retry becomes an error answer and
    // not a 202.
    return reply.code(202).send(await campaigns.retryFailed(caller, workspaceId, campaignId));
  });

  app.post("/api/campaigns/allowance", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId } = parseBody(workspaceBody, request.body);
    return campaigns.allowance(caller, workspaceId);
  });
}
