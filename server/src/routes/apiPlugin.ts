/*
 * Mounts the route groups of the API and turns whatever their handlers throw into a JSON answer of
 * the form { error }. The error handler is set before the groups are registered, so their scopes
 * inherit it and the handlers can throw instead of composing error replies themselves.
 */
import { isDocStoreError } from "@quorlane/docstore";
import type { FastifyInstance } from "fastify";
import { campaignRoutes } from "./campaigns/campaignRoutes.ts";
import { ApiError } from "../platform/http/errors.ts";
import { emailRoutes } from "./email/emailRoutes.ts";
import { helpdeskRoutes } from "./helpdesk/helpdeskRoutes.ts";
import { memberRoutes } from "./members/memberRoutes.ts";
import { notificationRoutes } from "./notifications/notificationRoutes.ts";
import { workspaceRoutes } from "./workspaces/workspaceRoutes.ts";
import type { ApiOptions } from "./apiOptions.ts";
import { acceptJsonBodies } from "../platform/http/jsonBodies.ts";
import { plainRefusal } from "../platform/http/requestErrors.ts";

/**
 * HTTP statuses for the document store's error codes; a code without an entry here is answered
 * with 500.
 */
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
    // Reached only by errors that no branch above recognises: the cause goes to the log, and the
    // client gets a fixed sentence that tells nothing of it.
    request.log.error({ err: error }, "operation failed");
    return reply.code(500).send({ error: "Something went wrong. Please try again." });
  });

  await app.register(workspaceRoutes, options);
  await app.register(memberRoutes, options);
  await app.register(helpdeskRoutes, options);
  await app.register(campaignRoutes, options);
  await app.register(emailRoutes, options);
  await app.register(notificationRoutes, options);
}
