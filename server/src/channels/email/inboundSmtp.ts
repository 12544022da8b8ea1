import type { AddressInfo } from "node:net";
import type { SMTPServerDataStream, SMTPServerSession } from "smtp-server";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { InboundAddressBook } from "./inboundAddresses.ts";
import { plainAddress } from "./inboundSettings.ts";
import { maxInboundBytes } from "./parseInboundMail.ts";
import type { InboundLog, InboundOutcome, InboundSender } from "./receiveInboundMail.ts";
import {
  checkSender,
  senderCheckTimeoutMs,
  systemResolver,
  type DnsResolver,
  type SmtpSender,
} from "./senderAuthentication.ts";

/** What became of a message at the door: taken in (stored or dropped), or refused. */
export type InboundMailOutcome = "accepted" | "refused";

export interface InboundSmtpOptions {
  port: number;
  host: string;
  /** The domain of the inbound addresses; also the name the listener greets with. */
  domain: string;
  store: DocumentStore;
  receive(workspaceId: string, raw: Buffer, sender: InboundSender): Promise<InboundOutcome>;
  log: InboundLog;
  /** The DNS the sender checks ask; Node's resolver unless given. */
  resolver?: DnsResolver;
  /** How long the sender checks may take before the sender counts as not authenticated. */
  senderCheckTimeoutMs?: number;
  /** Mail servers in front that check senders themselves: their mail is taken as checked. */
  trustedRelays?: readonly string[];
  /** Hears whether each message was taken in or refused for good. */
  onMail?: (outcome: InboundMailOutcome) => void;
}

export interface InboundSmtp {
  port: number;
  close(): Promise<void>;
}

const maxRecipients = 20;
const maxConnections = 50;
/** Connections one client may hold at once, so that one client never takes all of them. */
export const maxConnectionsPerClient = 5;

function refusal(responseCode: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode });
}

const refusals: Record<string, () => Error> = {
  "too large": () => refusal(552, "5.3.4 The message is larger than 25 MB"),
  unreadable: () => refusal(554, "5.6.0 The message cannot be read"),
  "no sender": () => refusal(550, "5.1.7 The message has no sender address"),
  "unknown address": () => refusal(550, "5.1.1 No such mailbox here"),
  "sender's DMARC policy": () => refusal(550, "5.7.1 The message failed its sender's DMARC policy"),
};

function smtpSenderOf(session: SMTPServerSession): SmtpSender {
  const { mailFrom } = session.envelope;
  return {
    ip: session.remoteAddress,
    helo: session.hostNameAppearsAs,
    mailFrom: mailFrom ? mailFrom.address : "",
  };
}

/** The whole message, or null once it has grown past the limit (the rest is read and dropped). */
function readMessage(stream: SMTPServerDataStream): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    stream.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= maxInboundBytes) chunks.push(chunk);
    });
    stream.once("error", reject);
    stream.once("end", () =>
      resolve(stream.sizeExceeded || bytes > maxInboundBytes ? null : Buffer.concat(chunks)),
    );
  });
}

/**
 * The service's SMTP listener for customer mail: recipients other than a workspace's inbound
 * address are refused at RCPT, and each message is answered only once it is stored.
 */
export async function startInboundSmtp(options: InboundSmtpOptions): Promise<InboundSmtp> {
  const { store, domain, log } = options;
  const checkOptions = {
    resolver: options.resolver ?? systemResolver(),
    timeoutMs: options.senderCheckTimeoutMs ?? senderCheckTimeoutMs,
  };
  const trustedRelays = new Set(options.trustedRelays ?? []);
  const addresses = new InboundAddressBook(store, domain);
  const workspaceOf = (address: string) => addresses.workspaceOf(address);
  const openByClient = new Map<string, number>();
  // Sessions refused at connect never counted, so their close must not count down.
  const counted = new Set<string>();

  async function deliver(session: SMTPServerSession, raw: Buffer): Promise<void> {
    const workspaces = new Set<string>();
    for (const rcpt of session.envelope.rcptTo) {
      const id = await workspaceOf(rcpt.address);
      if (id) workspaces.add(id);
    }
    // Behind a relay, the connection comes from the relay: SPF against its address would fail
    // every sender, so the relay's own checks stand, as a mail provider's do for the web hook.
    const sender = trustedRelays.has(plainAddress(session.remoteAddress))
      ? ({ kind: "vouched" } as const)
      : await checkSender(raw, smtpSenderOf(session), checkOptions);
    if (sender.kind === "refused") {
      for (const workspaceId of workspaces) {
        log.info(
          { workspaceId, reason: sender.reason, senderDomain: sender.domain },
          "inbound mail refused",
        );
      }
      throw refusals["sender's DMARC policy"]!();
    }
    const outcomes: InboundOutcome[] = [];
    for (const id of workspaces) outcomes.push(await options.receive(id, raw, sender));
    const refused = outcomes.find((o) => o.kind === "refused");
    if (refused && outcomes.every((o) => o.kind === "refused")) throw refusals[refused.reason]!();
  }

  // Loaded only when the inbound port is set: most services never take mail by SMTP.
  const { SMTPServer } = await import("smtp-server");
  const server = new SMTPServer({
    name: domain,
    banner: "Quorlane inbound mail",
    size: maxInboundBytes,
    maxClients: maxConnections,
    // Mail for the workspaces only, from anyone: no relaying, no sign-in, and no certificate of
    // ours to offer, so no STARTTLS either.
    authOptional: true,
    disabledCommands: ["AUTH", "STARTTLS"],
    socketTimeout: 60_000,
    closeTimeout: 5_000,
    logger: false,
    onConnect(session, callback) {
      const client = plainAddress(session.remoteAddress);
      // Relays in front carry everybody's mail over their connections.
      const open = openByClient.get(client) ?? 0;
      if (!trustedRelays.has(client) && open >= maxConnectionsPerClient) {
        log.info({ reason: "too many connections" }, "inbound SMTP connection refused");
        return callback(refusal(421, "4.7.0 Too many connections from your address"));
      }
      openByClient.set(client, open + 1);
      counted.add(session.id);
      callback();
    },
    onClose(session) {
      if (!counted.delete(session.id)) return;
      const client = plainAddress(session.remoteAddress);
      const open = (openByClient.get(client) ?? 1) - 1;
      if (open > 0) openByClient.set(client, open);
      else openByClient.delete(client);
    },
    onRcptTo(address, session, callback) {
      if (session.envelope.rcptTo.length >= maxRecipients) {
        return callback(refusal(452, "4.5.3 Too many recipients"));
      }
      workspaceOf(address.address).then(
        (id) => callback(id ? undefined : refusals["unknown address"]!()),
        (error: unknown) => {
          log.error({ err: error }, "inbound mail recipient check failed");
          callback(refusal(451, "4.3.0 Please try again later"));
        },
      );
    },
    onData(stream, session, callback) {
      readMessage(stream)
        .then(async (raw) => {
          if (raw === null) {
            log.info({ reason: "too large" }, "inbound mail refused");
            throw refusals["too large"]!();
          }
          await deliver(session, raw);
        })
        .then(
          () => {
            options.onMail?.("accepted");
            callback();
          },
          (error: unknown) => {
            const code = (error as { responseCode?: unknown }).responseCode;
            if (typeof code === "number") {
              if (code >= 500) options.onMail?.("refused");
              return callback(error as Error);
            }
            log.error({ err: error }, "inbound mail could not be stored");
            callback(refusal(451, "4.3.0 Please try again later"));
          },
        );
    },
  });
  // A client that drops its connection is no failure of the service.
  server.on("error", (error) => log.warn({ err: error }, "inbound SMTP connection failed"));

  await new Promise<void>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
