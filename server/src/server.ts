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
import { openDocumentStore, storePlugin } from "./store/index.ts";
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

/** Builds the service: external plugins, then the store, accounts and mail, then the routes. */
export async function buildServer(
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: requestLogSerializers,
    },
    logController: new LogController({ disableRequestLogging: config.logLevel !== "debug" }),
  });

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

  app.get("/healthz", async () => ({ ok: true }));

  const settings = authSettingsFromEnv(env, config.dataDir);
  const inbound = inboundSettingsFromEnv(env, settings.publicUrl);
  const store = openDocumentStore(config.dataDir);
  const sendingKeys = openSendingDomainKeys(config.dataDir);
  app.addHook("onClose", () => {
    store.close();
    sendingKeys.close();
  });
  await app.register(mailPlugin, settings);
  await app.register(authPlugin, settings);
  await app.register(campaignsPlugin, {
    dataDir: config.dataDir,
    store,
    tokenSecret: settings.tokenSecret,
    signatureFor: campaignSignature(sendingKeys, app.mailer.from),
  });
  await app.register(storePlugin, { store, verifyIdToken: (token) => app.verifyIdToken(token) });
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
    tokenSecret: settings.tokenSecret,
    model: modelSettingsFromEnv(env),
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
  });

  await app.register(webPlugin, { webRoot: config.webRoot });
  return app;
}
