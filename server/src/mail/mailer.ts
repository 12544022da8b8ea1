import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

/** One plain-text mail. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** What the mailer may say about itself; a subset of the service's pino logger. */
export interface MailLog {
  info(fields: object, message: string): void;
}

export interface MailerOptions {
  /** The outbox lives in `${dataDir}/outbox` when no mail server is set. */
  dataDir: string;
  smtpUrl: string | null;
  from: string;
  log: MailLog;
}

/** Sends the service's mails: by SMTP when a mail server is set, otherwise into the outbox folder. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options.smtpUrl, options) : outboxMailer(options);
}

function smtpMailer(smtpUrl: string, { from, log }: MailerOptions): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
      log.info({ mailTo: to }, `mail "${subject}" sent`);
    },
    close: () => transport.close(),
  };
}

function outboxMailer({ dataDir, from, log }: MailerOptions): Mailer {
  const outbox = path.join(dataDir, "outbox");
  // Renders the same RFC 822 message that SMTP would carry.
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });
  return {
    async send({ to, subject, text }) {
      const { message } = await composer.sendMail({ from, to, subject, text });
      if (!Buffer.isBuffer(message)) throw new Error("the mail was not rendered into a buffer");
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // Written under another name first, so that nobody opens half a mail.
      writeFileSync(`${file}.part`, message, { mode: 0o600 });
      renameSync(`${file}.part`, file);
      // The file, never its link: links carry single-use codes, which no log may hold.
      log.info({ mailTo: to, file }, `mail "${subject}" written to the outbox`);
    },
    close: () => composer.close(),
  };
}
