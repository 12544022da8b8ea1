import { isDocStoreError } from "@quorlane/docstore";
import type { FastifyInstance } from "fastify";
import type { MailService } from "../mail/mailPlugin.ts";
import type { DocumentStore } from "../store/documentStore.ts";
import type { VerifyIdToken } from "./caller.ts";
import type { DraftWriter } from "./helpdesk/drafts.ts";
import { ApiError } from "./errors.ts";
import { helpdeskRoutes } from "./helpdesk/helpdeskRoutes.ts";
import { memberRoutes } from "./memberRoutes.ts";
import { workspaceRoutes } from "./workspaceRoutes.ts";

export interface ApiOptions {
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  /** Sends mail; its links point at the product's web host as users reach it. */
  mailer: MailService;
  /** Writes reply drafts; full-text retrieval from the knowledge base when not set. */
  draftWriter?: DraftWriter;
  /** The time of the invitation limits; tests move it by hand. */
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
  // The app sends some calls with the JSON content type and no body at all.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "The request body is not valid JSON."), undefined);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).send({ error: error.message });
    if (isDocStoreError(error)) {
      return reply.code(storeStatus[error.code] ?? 500).send({ error: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (error as Error).message });
    }
    request.log.error({ err: error }, "operation failed");
    return reply.code(500).send({ error: "Something went wrong. Please try again." });
  });

  await app.register(workspaceRoutes, options);
  await app.register(memberRoutes, options);
  await app.register(helpdeskRoutes, options);
}
