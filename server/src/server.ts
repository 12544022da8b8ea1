import helmet from "@fastify/helmet";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { accountPagesPlugin } from "./account/accountPagesPlugin.ts";
import { apiPlugin } from "./api/apiPlugin.ts";
import { apkPlugin } from "./apk/apkPlugin.ts";
import { authPlugin } from "./auth/authPlugin.ts";
import { authSettingsFromEnv } from "./auth/settings.ts";
import { campaignsPlugin } from "./campaigns/campaignsPlugin.ts";
import { spfIncludeFromEnv, type ServerConfig } from "./config.ts";
import { inboundPlugin } from "./inbound/inboundPlugin.ts";
import { inboundSettingsFromEnv } from "./inbound/inboundSettings.ts";
import { mailPlugin } from "./mail/mailPlugin.ts";
import { campaignSignature, openSendingDomainKeys } from "./mail/sendingDomainKeys.ts";
import { defaultSpfInclude } from "./mail/senders.ts";
import { openAttemptLimits } from "./auth/attemptLimits.ts";
import { openDatabases } from "./db/databases.ts";
import { openLeases } from "./db/leases.ts";
import { StartupError, unreachableDatabase } from "./db/databaseSetting.ts";
import { metricsPlugin, metricsTokenFromEnv } from "./ops/metricsPlugin.ts";
import { readinessPlugin } from "./ops/readiness.ts";
import { requestIdMixin, requestIdOf, requestLogging } from "./ops/requestLogging.ts";
import { openServiceOps } from "./ops/serviceOps.ts";
import { trustedProxiesFromEnv } from "./ops/trustedProxies.ts";
import { openDocumentStore, storePlugin, type DocumentStore } from "./store/index.ts";
import { campaignLinksPlugin } from "./web/campaignLinksPlugin.ts";
import { requestLogSerializers } from "./web/requestLog.ts";
import { oversizedBodies } from "./web/oversizedBodies.ts";
import { plainRefusal } from "./web/requestErrors.ts";
import { webPlugin } from "./web/web.ts";
import { systemTxtLookup } from "./webHost/dnsRecords.ts";
import { webHostPlugin } from "./webHost/webHostPlugin.ts";
import { helpCenterPlugin } from "./widget/helpCenterPlugin.ts";
import { widgetPlugin } from "./widget/widgetPlugin.ts";
import { modelSettingsFromEnv } from "./widget/widgetSettings.ts";

// A health check answers within this, reachable database or not.
const healthTimeoutMs = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Builds the service: external plugins, then the store, accounts and mail, then the routes. */
export async function buildServer(
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<FastifyInstance> {
  const trustedProxies = trustedProxiesFromEnv(env);
  const metricsToken = metricsTokenFromEnv(env);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: requestLogSerializers,
      mixin: requestIdMixin,
    },
    // One line per answered request comes from requestLogging instead.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });

  await app.register(requestLogging);
  await app.register(oversizedBodies);
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: ["'self'", "ws:", "wss:"],
        imgSrc: ["'self'", "data:", "blob:"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", "data:"],
        upgradeInsecureRequests: null,
      },
    },
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = plainRefusal(error);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.message });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "Something went wrong." });
  });

  if (config.database.kind === "postgres" && !env.QUORLANE_TOKEN_SECRET) {
    throw new StartupError(
      "QUORLANE_TOKEN_SECRET must be set on PostgreSQL, the same for every replica, so that each trusts the others' tokens.",
    );
  }
  const settings = authSettingsFromEnv(env, config.dataDir);
  const inbound = inboundSettingsFromEnv(env, settings.publicUrl);
  const databases = openDatabases(config.database, { log: app.log });
  let store: DocumentStore;
  try {
    await databases.ping();
    store = await openDocumentStore(databases);
  } catch (error) {
    await databases.close();
    throw unreachableDatabase(error, config.database) ?? error;
  }
  app.addHook("onClose", async () => {
    await store.close();
    await databases.close();
  });
  const sendingKeys = await openSendingDomainKeys(databases, settings.tokenSecret);
  const ops = openServiceOps({
    databases,
    store,
    log: app.log,
    campaignJobsWaiting: () => app.campaigns.delivery.waitingJobs(),
  });
  await app.register(metricsPlugin, { registry: ops.registry, token: metricsToken });
  await app.register(readinessPlugin, { checks: ops.checks });

  app.get("/healthz", async (_request, reply) => {
    try {
      await withTimeout(databases.ping(), healthTimeoutMs);
      return { ok: true };
    } catch {
      return reply.code(503).send({ error: "The database cannot be reached." });
    }
  });

  await app.register(mailPlugin, settings);
  await app.register(authPlugin, { ...settings, databases });
  await app.register(campaignsPlugin, {
    databases,
    store,
    tokenSecret: settings.tokenSecret,
    signatureFor: campaignSignature(sendingKeys, app.mailer.from),
    onMailFailed: () => ops.metrics.campaignMailsFailed.inc(),
  });
  await app.register(storePlugin, {
    store,
    verifyIdToken: (token) => app.verifyIdToken(token),
    sessions: ops.storeSessions,
  });
  await app.register(apiPlugin, {
    store,
    verifyIdToken: (token) => app.verifyIdToken(token),
    mailer: app.mailer,
    campaignDelivery: app.campaigns.delivery,
    inboundDomain: inbound.domain,
  });

  await app.register(accountPagesPlugin, {
    store,
    accounts: app.accounts,
    sendingKeys,
  });
  await app.register(webHostPlugin, {
    store,
    verifyIdToken: (token) => app.verifyIdToken(token),
    keys: sendingKeys,
    lookupTxt: systemTxtLookup(),
    spfInclude: spfIncludeFromEnv(env) ?? defaultSpfInclude(app.mailer.from),
    webHost: () => app.mailer.link(""),
  });
  await app.register(widgetPlugin, {
    store,
    attemptLimits: await openAttemptLimits(databases),
    sweepLease: await openLeases(databases),
    tokenSecret: settings.tokenSecret,
    model: modelSettingsFromEnv(env),
    streams: ops.eventStreams,
  });
  await app.register(helpCenterPlugin, { store });
  await app.register(apkPlugin, { dataDir: config.dataDir });
  await app.register(campaignLinksPlugin, { tracking: app.campaigns.tracking });
  await app.register(inboundPlugin, {
    store,
    settings: inbound,
    host: config.host,
    tokenSecret: settings.tokenSecret,
    sharedSender: app.mailer.from,
    onMail: (outcome) => ops.metrics.inboundMails.inc({ outcome }),
  });

  await app.register(webPlugin, { webRoot: config.webRoot });
  return app;
}
