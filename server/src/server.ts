import helmet from "@fastify/helmet";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import type { Writable } from "node:stream";
import { chatChannelName } from "./channels/chat/chatChannel.ts";
import { widgetPlugin, type WidgetPluginOptions } from "./channels/chat/widgetPlugin.ts";
import { inboundPlugin } from "./channels/email/inboundPlugin.ts";
import { inboundAddressOf } from "./channels/email/inboundAddresses.ts";
import { inboundSettingsFromEnv, type InboundSettings } from "./channels/email/inboundSettings.ts";
import type { DnsResolver } from "./channels/email/senderAuthentication.ts";
import { modelSettingsFromEnv } from "./domain/agent/modelSettings.ts";
import type { CampaignsOptions } from "./domain/campaigns/campaigns.ts";
import { openAttachmentStore } from "./domain/helpdesk/attachments.ts";
import { Channels } from "./domain/helpdesk/channel.ts";
import type { DraftWriter } from "./domain/helpdesk/drafts.ts";
import { NotificationMail } from "./domain/notifications/notificationMail.ts";
import { systemTxtLookup, type TxtLookup } from "./domain/workspaces/dnsRecords.ts";
import { accountPagesPlugin } from "./pages/account/accountPagesPlugin.ts";
import { apkPlugin } from "./pages/apk/apkPlugin.ts";
import { webPlugin } from "./pages/app/appPlugin.ts";
import { campaignLinksPlugin } from "./pages/campaignLinks/campaignLinksPlugin.ts";
import { helpCenterPlugin } from "./pages/helpCenter/helpCenterPlugin.ts";
import { webHostPlugin } from "./pages/webHost/webHostPlugin.ts";
import type { AuthLimits } from "./platform/auth/accounts.ts";
import { openAttemptLimits } from "./platform/auth/attemptLimits.ts";
import { authPlugin } from "./platform/auth/authPlugin.ts";
import type { VerifyIdToken } from "./platform/auth/caller.ts";
import { authSettingsFromEnv } from "./platform/auth/settings.ts";
import { StartupError, unreachableDatabase } from "./platform/db/databaseSetting.ts";
import { openDatabases, type DatabaseOptions } from "./platform/db/databases.ts";
import { openLeases } from "./platform/db/leases.ts";
import {
  hostedConnectSources,
  hostedSettingsFromEnv,
  openHostedBackend,
} from "./platform/firebase/hostedBackend.ts";
import { oversizedBodies } from "./platform/http/oversizedBodies.ts";
import { plainRefusal } from "./platform/http/requestErrors.ts";
import { requestLogSerializers } from "./platform/http/requestLog.ts";
import { mailPlugin, type MailService } from "./platform/mail/mailPlugin.ts";
import { defaultSpfInclude } from "./platform/mail/senders.ts";
import {
  campaignSignature,
  openSendingDomainKeys,
  type SendingDomainKeys,
} from "./platform/mail/sendingDomainKeys.ts";
import { metricsPlugin, metricsTokenFromEnv } from "./platform/ops/metricsPlugin.ts";
import { readinessPlugin } from "./platform/ops/readiness.ts";
import { requestIdMixin, requestIdOf, requestLogging } from "./platform/ops/requestLogging.ts";
import { openServiceOps } from "./platform/ops/serviceOps.ts";
import { trustedProxiesFromEnv } from "./platform/ops/trustedProxies.ts";
import { spfIncludeFromEnv, type ServerConfig } from "./platform/settings/config.ts";
import { openDocumentStore, storePlugin, type DocumentStore } from "./platform/store/index.ts";
import { apiPlugin } from "./routes/apiPlugin.ts";
import { campaignsPlugin } from "./routes/campaigns/campaignsPlugin.ts";

// A health check answers within this, reachable database or not.
const healthTimeoutMs = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * What tests and benchmarks put in place of the outside world: clocks, token checks, DNS, the
 * model, mail and the log. The service runs without any of them.
 */
export interface ServiceSeams {
  /** Where the log goes (standard output otherwise). */
  logStream?: Writable;
  /** Ends open connections, event streams included, when the service closes. */
  forceCloseConnections?: boolean;
  databaseOptions?: DatabaseOptions;
  /** Attempt limits of the accounts in place of the defaults (tests use small ones). */
  authLimits?: Partial<AuthLimits>;
  /** Checks ID tokens in place of the accounts' own. */
  verifyIdToken?: VerifyIdToken;
  /** Sends the service's mail in place of the mail settings' mailer. */
  mailer?: MailService;
  /** The time of invitation limits, campaigns and inbound mail. */
  now?: () => number;
  draftWriter?: DraftWriter;
  campaigns?: Pick<
    CampaignsOptions,
    "concurrency" | "leaseMs" | "sweepEveryMs" | "retryDelaysMs" | "progressEveryMs" | "dailyLimits"
  >;
  widget?: Partial<Omit<WidgetPluginOptions, "store" | "channels" | "tokenSecret">>;
  inbound?: Partial<InboundSettings> & { resolver?: DnsResolver; senderCheckTimeoutMs?: number };
  lookupTxt?: TxtLookup;
  /** How often notification mails are looked for; never when 0 (tests call `sendDue`). */
  notificationMailEveryMs?: number;
}

/** The service and what it keeps, for tests that look behind its routes. */
export interface Service {
  app: FastifyInstance;
  store: DocumentStore;
  sendingKeys: SendingDomainKeys;
  notificationMail: NotificationMail;
}

/** Builds the service: the platform (store, accounts, mail), the domain, its channels, routes and pages. */
export async function buildService(
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
  seams: ServiceSeams = {},
): Promise<Service> {
  const trustedProxies = trustedProxiesFromEnv(env);
  // The hosted mode keeps documents in Firestore and accounts in Firebase Authentication; the
  // service's private tables stay in its SQL database either way.
  const hostedSettings = hostedSettingsFromEnv(env);
  const metricsToken = metricsTokenFromEnv(env);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: requestLogSerializers,
      ...(seams.logStream ? { stream: seams.logStream } : {}),
      mixin: requestIdMixin,
    },
    // One line per answered request comes from requestLogging instead.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    ...(seams.forceCloseConnections ? { forceCloseConnections: true } : {}),
  });

  await app.register(requestLogging);
  await app.register(oversizedBodies);
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: [
          "'self'",
          "ws:",
          "wss:",
          ...(hostedSettings ? hostedConnectSources(hostedSettings) : []),
        ],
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
  const inbound = { ...inboundSettingsFromEnv(env, settings.publicUrl), ...seams.inbound };
  const hosted = hostedSettings ? await openHostedBackend(hostedSettings, app.log) : null;
  const databases = openDatabases(config.database, { log: app.log, ...seams.databaseOptions });
  let store: DocumentStore;
  try {
    await databases.ping();
    store = hosted?.store ?? (await openDocumentStore(databases));
  } catch (error) {
    await databases.close();
    await hosted?.close();
    throw unreachableDatabase(error, config.database) ?? error;
  }
  app.addHook("onClose", async () => {
    await (hosted ?? store).close();
    await databases.close();
  });
  const sendingKeys = await openSendingDomainKeys(databases, settings.tokenSecret);
  const attachments = await openAttachmentStore(databases);
  const ops = openServiceOps({
    databases,
    store,
    log: app.log,
    campaignJobsWaiting: () => app.campaigns.delivery.waitingJobs(),
  });
  app.decorate("metrics", ops.registry);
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

  // The platform: mail, accounts and the store's own endpoint; the hosted app signs in with
  // Firebase and reads Firestore itself, so it has neither.
  if (seams.mailer) app.decorate("mailer", seams.mailer);
  else await app.register(mailPlugin, settings);
  if (!hosted) {
    await app.register(authPlugin, {
      ...settings,
      databases,
      ...(seams.authLimits ? { limits: seams.authLimits } : {}),
    });
  }
  const verifyIdToken =
    seams.verifyIdToken ?? hosted?.verifyIdToken ?? ((token: string) => app.verifyIdToken(token));
  if (!hosted) {
    await app.register(storePlugin, { store, verifyIdToken, sessions: ops.storeSessions });
  }

  // The domain's services that run beside the requests.
  await app.register(campaignsPlugin, {
    databases,
    store,
    tokenSecret: settings.tokenSecret,
    signatureFor: campaignSignature(sendingKeys, app.mailer.from),
    replyAddress: (workspace) => inboundAddressOf(workspace, inbound.domain),
    onMailFailed: () => ops.metrics.campaignMailsFailed.inc(),
    ...(seams.now ? { now: seams.now } : {}),
    ...seams.campaigns,
  });

  const notificationMail = new NotificationMail({
    store,
    mailer: app.mailer,
    isOnline: (uid) => [...ops.storeSessions].some((session) => session.user === uid),
    replicas: config.database.kind === "postgres",
    now: seams.now ?? Date.now,
    log: app.log,
    ...(seams.notificationMailEveryMs === undefined
      ? {}
      : { checkEveryMs: seams.notificationMailEveryMs }),
  });
  app.addHook("onClose", async () => notificationMail.close());

  // The channels customers write in by; each adds itself for replies to find.
  const channels = new Channels(chatChannelName);
  await app.register(widgetPlugin, {
    store,
    channels,
    attemptLimits: await openAttemptLimits(databases),
    sweepLease: await openLeases(databases),
    tokenSecret: settings.tokenSecret,
    model: modelSettingsFromEnv(env),
    streams: ops.eventStreams,
    ...seams.widget,
  });
  await app.register(inboundPlugin, {
    store,
    attachments,
    signatureFor: campaignSignature(sendingKeys, app.mailer.from),
    channels,
    settings: inbound,
    host: config.host,
    tokenSecret: settings.tokenSecret,
    sharedSender: app.mailer.from,
    mailer: app.mailer,
    onMail: (outcome) => ops.metrics.inboundMails.inc({ outcome }),
    ...(seams.now ? { now: seams.now } : {}),
    ...(seams.inbound?.resolver ? { resolver: seams.inbound.resolver } : {}),
    ...(seams.inbound?.senderCheckTimeoutMs === undefined
      ? {}
      : { senderCheckTimeoutMs: seams.inbound.senderCheckTimeoutMs }),
  });

  // Routes, then pages.
  await app.register(apiPlugin, {
    store,
    verifyIdToken,
    mailer: app.mailer,
    campaigns: app.campaigns.actions,
    channels,
    attemptLimits: await openAttemptLimits(databases),
    attachments,
    ...(seams.draftWriter ? { draftWriter: seams.draftWriter } : {}),
    ...(seams.now ? { now: seams.now } : {}),
  });
  // Hosted, the page checks the password with Firebase Authentication and deletes the account there.
  const accounts = hosted
    ? hosted.accounts?.(
        (await openAttemptLimits(databases))("account deletion", 10, 15 * 60_000, Date.now),
      )
    : app.accounts;
  if (accounts) {
    await app.register(accountPagesPlugin, {
      store,
      accounts,
      // A deleted workspace's files go with its keys.
      sendingKeys: {
        forget: async (ids) => {
          await sendingKeys.forget(ids);
          await attachments.forget(ids);
        },
      },
    });
  }
  await app.register(webHostPlugin, {
    store,
    verifyIdToken,
    keys: sendingKeys,
    lookupTxt: seams.lookupTxt ?? systemTxtLookup(),
    spfInclude: spfIncludeFromEnv(env) ?? defaultSpfInclude(app.mailer.from),
    webHost: () => app.mailer.link(""),
    attemptLimits: await openAttemptLimits(databases),
  });
  await app.register(helpCenterPlugin, { store });
  await app.register(apkPlugin, { dataDir: config.dataDir });
  await app.register(campaignLinksPlugin, { tracking: app.campaigns.tracking });
  await app.register(webPlugin, { webRoot: config.webRoot });
  return { app, store, sendingKeys, notificationMail };
}

/** Builds the service as it runs. */
export async function buildServer(
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<FastifyInstance> {
  return (await buildService(config, env)).app;
}
