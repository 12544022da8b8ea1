import type { FastifyInstance } from "fastify";
import { createMailer, type MailMessage } from "./mailer.ts";
import { defaultMailFrom, type MailAddress } from "./senders.ts";

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl: string | null;
  /** The service as people reach it; null: the address it listens on. */
  publicUrl: string | null;
  /** The shared sender (QUORLANE_MAIL_FROM); null or absent: no-reply at the public host. */
  mailFrom?: MailAddress | null;
}

/** The service's mail, with the base of every link a mail carries. */
export interface MailService {
  send(message: MailMessage): Promise<void>;
  /** An absolute link to `pathname` under the public address, with `query` encoded. */
  link(pathname: string, query?: Record<string, string>): string;
  /** The shared sender of the service's mail. */
  from: MailAddress;
  /** True when mail leaves by SMTP; false when it only lands in the outbox. */
  delivers: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    mailer: MailService;
  }
}

/** Decorates the service with `mailer`, for accounts, invitations and campaigns. */
export async function mailPlugin(app: FastifyInstance, options: MailPluginOptions): Promise<void> {
  const publicUrl = () => options.publicUrl ?? listeningAddress(app);
  const from = options.mailFrom ?? defaultMailFrom(publicUrl());
  const mailer = createMailer({
    dataDir: options.dataDir,
    smtpUrl: options.smtpUrl,
    from,
    log: app.log,
  });
  app.decorate("mailer", {
    send: (message) => mailer.send(message),
    link(pathname, query) {
      const search = query ? `?${new URLSearchParams(query)}` : "";
      return `${publicUrl()}${pathname}${search}`;
    },
    from,
    delivers: options.smtpUrl !== null,
  } satisfies MailService);
  app.addHook("onClose", async () => mailer.close());
}
// The decoration is meant for the whole service, not just this plugin's scope.
Object.assign(mailPlugin, { [Symbol.for("skip-override")]: true });

function listeningAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === "string") return "http://127.0.0.1:8080";
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard
    ? "127.0.0.1"
    : address.family === "IPv6"
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}
