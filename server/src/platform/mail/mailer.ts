import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MailAddress } from "./senders.ts";
import { withEightBitText } from "./eightBitText.ts";

/** A DKIM signing key for one domain; the private key in PEM. */
export interface DkimSignature {
  domainName: string;
  keySelector: string;
  privateKey: string;
}

/** A file a mail carries. */
export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** One mail: plain text, optionally with an HTML alternative of the same text, and files. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The sender; the service's shared sender when absent. */
  from?: MailAddress;
  html?: string;
  /** More header lines, such as List-Unsubscribe; a prepared value is sent as it is, unencoded. */
  headers?: Record<string, string | { prepared: true; value: string }>;
  /** Signs the mail with DKIM; only for a sender at that domain. */
  dkim?: DkimSignature;
  attachments?: MailAttachment[];
}

/** What the mailer may say about itself; a subset of the service's pino logger. */
export interface MailLog {
  info(fields: object, message: string): void;
}

export interface MailerOptions {
  /** The outbox lives in `${dataDir}/outbox` when no mail server is set. */
  dataDir: string;
  smtpUrl: string | null;
  /** The shared sender. */
  from: MailAddress;
  log: MailLog;
}

/** Sends the service's mails: by SMTP when a mail server is set, otherwise into the outbox folder. */
export interface Mailer {
  /** Fails with the SMTP server's refusal when it refuses the mail. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options.smtpUrl, options) : outboxMailer(options);
}

// Every mail is put together (and signed) here, whichever way it leaves.
function composed(
  { to, subject, text, from, html, headers, dkim, attachments }: MailMessage,
  sharedFrom: MailAddress,
) {
  return {
    from: from ?? sharedFrom,
    to,
    subject,
    text,
    ...(html === undefined ? {} : { html }),
    ...(headers === undefined ? {} : { headers }),
    ...(dkim === undefined ? {} : { dkim }),
    ...(attachments === undefined ? {} : { attachments }),
  };
}

/**
 * Makes the transport with the first mail: the mail library is a large part of the service, and
 * an idle service, or one that never sends, should not hold it in memory.
 */
function onFirstUse<T extends { close(): void }>(make: () => Promise<T>) {
  let made: Promise<T> | null = null;
  return {
    get: () => (made ??= make()),
    close: () => void made?.then((transport) => transport.close()).catch(() => {}),
  };
}

const mailLibrary = () => import("nodemailer").then((loaded) => loaded.default);

function smtpMailer(smtpUrl: string, { from, log }: MailerOptions): Mailer {
  // The library waits up to 10 minutes on a silent server, which would also hold up a stop.
  // Connections are kept and reused: opening one costs a relay's greeting (and often its reverse
  // DNS look-up) every time, some 100 ms, which a campaign of thousands pays per mail otherwise.
  const transport = onFirstUse(async () =>
    (await mailLibrary()).createTransport({
      url: smtpUrl,
      pool: true,
      maxConnections: 8,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    }),
  );
  return {
    async send(message) {
      await (await transport.get()).sendMail(composed(message, from));
      log.info({ mailTo: message.to }, `mail "${message.subject}" sent`);
    },
    close: transport.close,
  };
}

function outboxMailer({ dataDir, from, log }: MailerOptions): Mailer {
  const outbox = path.join(dataDir, "outbox");
  // Renders the same RFC 822 message that SMTP would carry, its text in 8-bit for a person to read.
  const composer = onFirstUse(async () =>
    (await mailLibrary()).createTransport({
      streamTransport: true,
      buffer: true,
      newline: "unix",
    }),
  );
  return {
    async send(mail) {
      const { message } = await (await composer.get()).sendMail(composed(mail, from));
      if (!Buffer.isBuffer(message)) throw new Error("the mail was not rendered into a buffer");
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // Written under another name first, so that nobody opens half a mail.
      writeFileSync(`${file}.part`, withEightBitText(message), { mode: 0o600 });
      renameSync(`${file}.part`, file);
      // The file, never its link: links carry single-use codes, which no log may hold.
      log.info({ mailTo: mail.to, file }, `mail "${mail.subject}" written to the outbox`);
    },
    close: composer.close,
  };
}
