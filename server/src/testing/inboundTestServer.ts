import nodemailer from "nodemailer";
import { tmpdir } from "node:os";
import { createMailer } from "../platform/mail/mailer.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../platform/mail/smtpTestServer.ts";
import { buildHelpdeskApi, type HelpdeskHarness } from "./helpdeskTestServer.ts";
import { FakeDns } from "./webHostTestServer.ts";
import type { DnsResolver } from "../channels/email/senderAuthentication.ts";

export const inboundDomain = "inbound.test";
const sharedSender = { name: "Quorlane", address: "no-reply@quorlane.test" };
const silent = { info: () => {} };

/** The customers' domain; its SPF record lets mail from loopback through unless a test changes it. */
export const customerDomain = "customer.example";

export interface InboundHarness extends HelpdeskHarness {
  /** The DNS the sender checks ask (unless the harness was given another resolver). */
  dns: FakeDns;
  /** The customers' mail server: it receives the members' replies. */
  outbox: SmtpTestServer;
  /** Hands a raw mail to the service's SMTP listener; rejects with the listener's refusal. */
  smtpSend(raw: string, envelope: { from: string; to: string[] }): Promise<void>;
  /** Posts a raw mail to the web hook with a bearer secret. */
  postMail(
    raw: string | Buffer,
    secret: string | null,
    contentType?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * The API and the inbound side over a real store, with the SMTP listener on a free port and a
 * local SMTP server that replies are mailed to (or none: replies are then not mailed).
 */
export async function buildInboundApi(
  options: {
    mailServer?: boolean;
    resolver?: DnsResolver;
    senderCheckTimeoutMs?: number;
    trustedRelays?: string[];
  } = {},
): Promise<InboundHarness> {
  const dns = new FakeDns();
  dns.publish(customerDomain, "v=spf1 ip4:127.0.0.1 -all");
  const outbox = await startSmtpTestServer();
  const mailer = createMailer({
    dataDir: tmpdir(),
    smtpUrl: outbox.url,
    from: sharedSender,
    log: silent,
  });
  const mailService: MailService = {
    send: (message) => mailer.send(message),
    link: (p) => `http://quorlane.test${p}`,
    from: sharedSender,
    delivers: options.mailServer !== false,
  };
  const base = await buildHelpdeskApi({
    mailer: mailService,
    inbound: {
      domain: inboundDomain,
      smtpPort: 0,
      trustedRelays: options.trustedRelays ?? [],
      resolver: options.resolver ?? dns.resolve,
      ...(options.senderCheckTimeoutMs === undefined
        ? {}
        : { senderCheckTimeoutMs: options.senderCheckTimeoutMs }),
    },
  });
  await base.app.ready();
  const client = nodemailer.createTransport({
    host: "127.0.0.1",
    port: base.app.inbound.smtpPort()!,
    secure: false,
    ignoreTLS: true,
  });

  return {
    ...base,
    dns,
    outbox,
    async smtpSend(raw, envelope) {
      await client.sendMail({ envelope, raw });
    },
    async postMail(raw, secret, contentType = "message/rfc822") {
      const res = await base.app.inject({
        method: "POST",
        url: "/v1/inbound/email",
        headers: {
          "content-type": contentType,
          ...(secret === null ? {} : { authorization: `Bearer ${secret}` }),
        },
        payload: raw,
      });
      return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
    },
    async close() {
      client.close();
      mailer.close();
      await base.close();
      await outbox.close();
    },
  };
}
