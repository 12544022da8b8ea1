import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AttachmentStore } from "../../domain/helpdesk/attachments.ts";
import type { Channels } from "../../domain/helpdesk/channel.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { MailAddress } from "../../platform/mail/senders.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { inboundAccessFor, type InboundAccess } from "./inboundAccess.ts";
import { EmailChannel } from "./emailChannel.ts";
import type { SignatureFor } from "./emailReplies.ts";
import { InboundSecrets } from "./inboundSecrets.ts";
import type { InboundSettings } from "./inboundSettings.ts";
import { startInboundSmtp, type InboundMailOutcome, type InboundSmtp } from "./inboundSmtp.ts";
import { maxInboundBytes } from "./parseInboundMail.ts";
import type { InboundOutcome, InboundSender } from "./receiveInboundMail.ts";
import type { DnsResolver } from "./senderAuthentication.ts";

export interface InboundPluginOptions {
  store: DocumentStore;
  /** Where the files of customers' mails and of replies are kept. */
  attachments: AttachmentStore;
  /** Signs replies from a workspace's verified sending domain. */
  signatureFor: SignatureFor;
  settings: InboundSettings;
  /** The address the SMTP listener binds to (the service's HOST). */
  host: string;
  /** The service's secret; the web hook's secrets are derived from it. */
  tokenSecret: string;
  /** The service's shared sender, whose mail coming back is dropped. */
  sharedSender: MailAddress;
  /** Mails the team's replies to customers. */
  mailer: Pick<MailService, "from" | "delivers" | "send">;
  /** Where the e-mail channel is added, for replies to find it. */
  channels: Channels;
  now?: () => number;
  /** The DNS the SMTP listener's sender checks ask; Node's resolver unless given. */
  resolver?: DnsResolver;
  senderCheckTimeoutMs?: number;
  /** Hears whether each mail was taken in or refused, by the listener or the web hook. */
  onMail?: (outcome: InboundMailOutcome) => void;
}

/** Customer mail as the rest of the service sees it. */
export interface InboundService {
  /** The workspace's inbound address for its members, with the web-hook secret for its owner. */
  accessFor(uid: string, workspaceId: string): Promise<InboundAccess>;
  /** The SMTP listener's port once the service is ready; null while it is off. */
  smtpPort(): number | null;
}

declare module "fastify" {
  interface FastifyInstance {
    inbound: InboundService;
  }
}

const rawMailTypes = ["message/rfc822", "application/octet-stream", "text/plain"];

const webHookAnswers: Record<
  Exclude<InboundOutcome, { kind: "stored" }>["reason"],
  { status: number; text: string } | null
> = {
  "too large": { status: 413, text: "A mail can be at most 25 MB." },
  unreadable: { status: 422, text: "That is not a mail the service can read." },
  "no sender": { status: 422, text: "That mail has no sender address." },
  "unknown address": { status: 404, text: "That workspace does not exist." },
  "automatic reply": null,
  "own sender": null,
  duplicate: null,
};

function answer(reply: FastifyReply, outcome: InboundOutcome) {
  if (outcome.kind === "stored") {
    return { ok: true, conversationId: outcome.conversationId, ticketId: outcome.ticketId };
  }
  const refusal = webHookAnswers[outcome.reason];
  // A dropped mail is answered as taken, so that the provider neither retries nor bounces it.
  if (!refusal) return { ok: true, dropped: outcome.reason };
  return reply.code(refusal.status).send({ error: refusal.text });
}

/**
 * Customer mail in, two ways: `POST /v1/inbound/email` with a raw message and the workspace's
 * secret, and the SMTP listener when QUORLANE_INBOUND_SMTP_PORT is set. Decorates `inbound`.
 */
export async function inboundPlugin(
  app: FastifyInstance,
  options: InboundPluginOptions,
): Promise<void> {
  const { store, settings } = options;
  const secrets = new InboundSecrets(options.tokenSecret);
  const channel = new EmailChannel({
    store,
    attachments: options.attachments,
    signatureFor: options.signatureFor,
    domain: settings.domain,
    sharedSender: options.sharedSender,
    mailer: options.mailer,
    log: app.log,
    now: options.now ?? Date.now,
  });
  options.channels.add(channel);
  const receive = (workspaceId: string, raw: Buffer, sender: InboundSender) =>
    channel.receive({ workspaceId, raw, sender });
  // The provider in front of the web hook checks the mail it forwards; the secret proves it is it.
  const vouched: InboundSender = { kind: "vouched" };

  let smtp: InboundSmtp | null = null;
  app.decorate("inbound", {
    accessFor: (uid, workspaceId) =>
      inboundAccessFor(store, secrets, settings.domain, options.sharedSender, uid, workspaceId),
    smtpPort: () => smtp?.port ?? null,
  } satisfies InboundService);

  const { smtpPort } = settings;
  if (smtpPort !== null) {
    app.addHook("onReady", async () => {
      smtp = await startInboundSmtp({
        port: smtpPort,
        host: options.host,
        domain: settings.domain,
        store,
        receive,
        log: app.log,
        trustedRelays: settings.trustedRelays,
        ...(options.resolver ? { resolver: options.resolver } : {}),
        ...(options.senderCheckTimeoutMs === undefined
          ? {}
          : { senderCheckTimeoutMs: options.senderCheckTimeoutMs }),
        ...(options.onMail ? { onMail: options.onMail } : {}),
      });
      app.log.info({ port: smtp.port }, "inbound SMTP listening");
    });
    app.addHook("preClose", async () => smtp?.close());
  }

  // Its own scope, so that raw bodies are read this way on this route only.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(rawMailTypes, { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    scope.addHook("onError", async (request, _reply, error) => {
      if ((error as { code?: unknown }).code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        request.log.info({ reason: "too large" }, "inbound mail refused");
        options.onMail?.("refused");
      }
    });
    const workspaceOfRequest = new WeakMap<FastifyRequest, string>();
    // Checked before the body is read, so that nobody without the secret makes the service hold 25 MB.
    const checkSecret = async (request: FastifyRequest, reply: FastifyReply) => {
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
      if (!token) {
        return reply
          .code(401)
          .send({ error: "Send the workspace's inbound mail secret as a bearer token." });
      }
      const workspaceId = secrets.workspaceOf(token);
      if (!workspaceId) {
        return reply.code(401).send({ error: "That inbound mail secret is not valid." });
      }
      workspaceOfRequest.set(request, workspaceId);
    };
    scope.post(
      "/v1/inbound/email",
      { bodyLimit: maxInboundBytes, onRequest: checkSecret },
      async (request, reply) => {
        if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
          return reply.code(400).send({ error: "Send the raw mail as the request body." });
        }
        const outcome = await receive(workspaceOfRequest.get(request)!, request.body, vouched);
        options.onMail?.(outcome.kind === "refused" ? "refused" : "accepted");
        return answer(reply, outcome);
      },
    );
  });
}
// The decoration is meant for the whole service, not just this plugin's scope.
Object.assign(inboundPlugin, { [Symbol.for("skip-override")]: true });
