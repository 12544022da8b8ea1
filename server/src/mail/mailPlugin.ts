import type { FastifyInstance } from "fastify";
import { isIP } from "node:net";
import { createMailer, type MailMessage } from "./mailer.ts";

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl: string | null;
  /** The service as people reach it; null: the address it listens on. */
  publicUrl: string | null;
}

/** The service's mail, with the base of every link a mail carries. */
export interface MailService {
  send(message: MailMessage): Promise<void>;
  /** An absolute link to `pathname` under the public address, with `query` encoded. */
  link(pathname: string, query?: Record<string, string>): string;
}

declare module "fastify" {
  interface FastifyInstance {
    mailer: MailService;
  }
}

/** Decorates the service with `mailer`, for accounts now and invitations and campaigns later. */
export async function mailPlugin(app: FastifyInstance, options: MailPluginOptions): Promise<void> {
  const publicUrl = () => options.publicUrl ?? listeningAddress(app);
  const mailer = createMailer({
    dataDir: options.dataDir,
    smtpUrl: options.smtpUrl,
    from: `Quorlane <no-reply@${mailDomain(publicUrl())}>`,
    log: app.log,
  });
  app.decorate("mailer", {
    send: (message) => mailer.send(message),
    link(pathname, query) {
      const search = query ? `?${new URLSearchParams(query)}` : "";
      return `${publicUrl()}${pathname}${search}`;
    },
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

// An address literal is no mail domain; on one machine the mails stay local anyway.
function mailDomain(url: string): string {
  const host = new URL(url).hostname;
  return isIP(host.replace(/^\[|\]$/g, "")) ? "localhost" : host;
}
