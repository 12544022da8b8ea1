import { isDocStoreError } from "@quorlane/docstore";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { documentId, parseBody } from "../../platform/http/body.ts";
import { AttemptLimiter } from "../../platform/auth/attemptLimiter.ts";
import type { AttemptLimits } from "../../platform/auth/attemptLimits.ts";
import { callerOf, type Caller, type VerifyIdToken } from "../../platform/auth/caller.ts";
import { ApiError } from "../../platform/http/errors.ts";
import type { SendingDomainKeys } from "../../platform/mail/sendingDomainKeys.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { acceptJsonBodies } from "../../platform/http/jsonBodies.ts";
import { plainRefusal } from "../../platform/http/requestErrors.ts";
import type { TxtLookup } from "../../domain/workspaces/dnsRecords.ts";
import { readHostFonts, readSettingsScript } from "./hostAssets.ts";
import {
  hostAssets,
  hostPageSecurityPolicy,
  hostStylesheet,
  landingPage,
  settingsPage,
} from "./hostPages.ts";
import { sendingDomainBody } from "./sendingDomainForm.ts";
import {
  adminWorkspace,
  checkSendingDomain,
  managedWorkspaces,
  newDomainsPerDay,
  setSendingDomain,
  workspaceView,
  type SendingDomainDeps,
} from "../../domain/workspaces/sendingDomains.ts";

export interface WebHostOptions {
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  keys: SendingDomainKeys;
  /** Looks up TXT records; tests pass a fake DNS. */
  lookupTxt: TxtLookup;
  /** The domain every workspace's SPF record includes. */
  spfInclude: string;
  /** The web host as people reach it, without a trailing slash. */
  webHost: () => string;
  /** Where the per-account limits count, shared by every replica over the same database. */
  attemptLimits: AttemptLimits;
}

// A domain, a local part and a name: nothing bigger is ever needed.
const small = { bodyLimit: 16 * 1024 };
// Listing reads every workspace of the service; the page lists once when it opens.
const listingsPerMinute = 30;

function page(reply: FastifyReply, html: string) {
  return reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", hostPageSecurityPolicy)
    .send(html);
}

/**
 * The web host's own pages under `/app`, the landing page and the sending-domain settings, and
 * the settings page's endpoints under `/v1/web/`, for owners and admins only. Register before
 * `webPlugin`.
 */
export async function webHostPlugin(app: FastifyInstance, options: WebHostOptions): Promise<void> {
  const script = readSettingsScript();
  const fonts = readHostFonts();

  app.get("/app", async (_request, reply) => page(reply, landingPage()));
  app.get("/app/settings", async (_request, reply) => page(reply, settingsPage()));
  app.get("/app/", async (_request, reply) => reply.redirect("/app"));
  app.get("/app/settings/", async (_request, reply) => reply.redirect("/app/settings"));
  app.get(hostAssets.settingsScript, async (_request, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(script),
  );
  app.get(hostAssets.stylesheet, async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(hostStylesheet),
  );
  app.get<{ Params: { file: string } }>(`${hostAssets.fonts}:file`, async (request, reply) => {
    const font = fonts.get(request.params.file);
    if (!font) return reply.code(404).send({ error: "There is nothing at this address." });
    return reply.type("font/woff2").header("cache-control", "public, max-age=86400").send(font);
  });
  // Any other path under /app leads into the app.
  app.get("/app/*", async (_request, reply) => reply.redirect("/home"));

  await app.register(webEndpoints, { ...options, prefix: "/v1/web" });
}

const storeStatus: Record<string, number> = { "not-found": 404, "invalid-argument": 400 };

async function webEndpoints(app: FastifyInstance, options: WebHostOptions): Promise<void> {
  acceptJsonBodies(app);
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (isDocStoreError(error) && storeStatus[error.code]) {
      return reply.code(storeStatus[error.code]!).send({ error: error.message });
    }
    const refusal = plainRefusal(error);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.message });
    request.log.error({ err: error }, "web host request failed");
    return reply.code(500).send({ error: "Something went wrong. Please try again." });
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  const deps: SendingDomainDeps = {
    ...options,
    newKeysByAccount: options.attemptLimits(
      "sending-domain keys by account",
      newDomainsPerDay,
      24 * 60 * 60_000,
      Date.now,
    ),
  };
  const caller = (request: FastifyRequest): Promise<Caller> =>
    callerOf(request, options.verifyIdToken);
  const workspaceIdOf = (request: FastifyRequest<{ Params: { workspaceId: string } }>) =>
    parseBody(documentId("workspace"), request.params.workspaceId);

  type WorkspaceRoute = { Params: { workspaceId: string } };

  const listings = new AttemptLimiter(listingsPerMinute, 60_000, Date.now);
  app.get("/workspaces", async (request) => {
    const { uid } = await caller(request);
    if (!listings.admit(uid)) {
      throw new ApiError(429, "Too many requests. Please try again in a minute.");
    }
    return { workspaces: await managedWorkspaces(options.store, uid) };
  });

  app.get<WorkspaceRoute>("/workspaces/:workspaceId", async (request) => {
    const who = await caller(request);
    return workspaceView(deps, who, workspaceIdOf(request));
  });

  // The caller's rights are checked before the body is read: a stranger learns nothing from it.
  app.put<WorkspaceRoute>("/workspaces/:workspaceId/sending-domain", small, async (request) => {
    const who = await caller(request);
    const workspaceId = workspaceIdOf(request);
    await adminWorkspace(options.store, who, workspaceId);
    return setSendingDomain(deps, who, workspaceId, parseBody(sendingDomainBody, request.body));
  });

  app.post<WorkspaceRoute>(
    "/workspaces/:workspaceId/sending-domain/check",
    small,
    async (request) => {
      const who = await caller(request);
      return checkSendingDomain(deps, who, workspaceIdOf(request));
    },
  );
}
