import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/** A mail as the SMTP server received it, with its headers unfolded and its parts decoded. */
export interface ReceivedMail {
  /** The envelope's recipients. */
  to: string[];
  raw: string;
  /** Header values by lower-case name (the first of each). */
  headers: Record<string, string>;
  text: string;
  html: string | null;
}

export interface SmtpTestServer {
  url: string;
  received: ReceivedMail[];
  /** Refuses these recipients at RCPT TO with 550. */
  refuse(address: string): void;
  /** Refuses this recipient at RCPT TO with 451 (try again later) the next `times` times. */
  defer(address: string, times: number): void;
  /** Holds the answer to every message after the first `count` until `release` (or `close`). */
  holdAfter(count: number): void;
  release(): void;
  /** Resolves once `count` messages have arrived (held ones included). */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that accepts everything except the addresses it is told to refuse. */
export async function startSmtpTestServer(): Promise<SmtpTestServer> {
  const received: ReceivedMail[] = [];
  const refused = new Set<string>();
  const deferred = new Map<string, number>();
  let holdFrom = Infinity;
  let held: (() => void)[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];

  const arrived = () => {
    for (const waiter of waiters) if (received.length >= waiter.count) waiter.resolve();
    waiters = waiters.filter((waiter) => received.length < waiter.count);
  };
  const release = () => {
    holdFrom = Infinity;
    for (const answer of held) answer();
    held = [];
  };

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    // Senders keep their connections open for more mail; closing ends them soon.
    closeTimeout: 50,
    onRcptTo(address, _session, callback) {
      const to = address.address.toLowerCase();
      if (refused.has(to)) {
        const error = Object.assign(new Error("No such mailbox here"), { responseCode: 550 });
        return callback(error);
      }
      const deferrals = deferred.get(to) ?? 0;
      if (deferrals > 0) {
        deferred.set(to, deferrals - 1);
        const error = Object.assign(new Error("Rate limited, try again later"), {
          responseCode: 451,
        });
        return callback(error);
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, ...parsed(raw) });
        const answer = () => callback();
        if (received.length > holdFrom) held.push(answer);
        else answer();
        arrived();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuse: (address) => void refused.add(address.toLowerCase()),
    defer: (address, times) => void deferred.set(address.toLowerCase(), times),
    holdAfter(count) {
      holdFrom = count;
    },
    release,
    waitFor(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        arrived();
      });
    },
    close() {
      release();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function splitHead(raw: string): { headers: Record<string, string>; body: string } {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? "" : raw.slice(end).replace(/^\r?\n\r?\n/, "");
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers[name] ??= line.slice(colon + 1).trim();
  }
  return { headers, body };
}

function decoded(body: string, encoding: string | undefined): string {
  if (encoding?.toLowerCase() === "base64") {
    return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  }
  if (encoding?.toLowerCase() === "quoted-printable") {
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

// Enough MIME for the service's own mails, with their line ends as "\n": one text part, or text and HTML alternatives.
function parsed(raw: string): Pick<ReceivedMail, "headers" | "text" | "html"> {
  const { headers, body } = splitHead(raw);
  const boundary = /boundary="?([^";]+)"?/.exec(headers["content-type"] ?? "")?.[1];
  if (!boundary) {
    const text = decoded(body, headers["content-transfer-encoding"]).replace(/\r\n/g, "\n");
    return { headers, text, html: null };
  }
  let text = "";
  let html: string | null = null;
  for (const part of body.split(`--${boundary}`).slice(1, -1)) {
    const inner = splitHead(part.replace(/^\r?\n/, ""));
    const content = decoded(
      inner.body.replace(/\r?\n$/, ""),
      inner.headers["content-transfer-encoding"],
    ).replace(/\r\n/g, "\n");
    if (inner.headers["content-type"]?.startsWith("text/html")) html = content;
    else text = content;
  }
  return { headers, text, html };
}
