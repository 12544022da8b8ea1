import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";

/** What a link in a campaign mail stands for: one recipient of one job, and for a click, which link. */
export type LinkToken =
  | { kind: "open" | "unsubscribe"; jobId: string; position: number }
  | { kind: "click"; jobId: string; position: number; link: number };

const kinds = ["open", "click", "unsubscribe"] as const;
const jobIdBytes = 12;
// 128 bits of the MAC: plenty against guessing, and it keeps the links short.
const macBytes = 16;
const plainLength = (kind: LinkToken["kind"]) => 1 + jobIdBytes + 4 + (kind === "click" ? 2 : 0);

/** A new job id: random, and of the one shape that tokens carry. */
export function newJobId(): string {
  return randomBytes(jobIdBytes).toString("base64url");
}

/**
 * Signs and checks the tokens of campaign links, with a key of their own derived from the
 * service's secret. A token is one base64url word (no dots or slashes that a mail client could
 * cut a link at): kind, job, recipient, link, then the MAC.
 */
export class LinkTokens {
  private readonly key: Buffer;

  constructor(serviceSecret: string) {
    this.key = Buffer.from(hkdfSync("sha256", serviceSecret, "", "quorlane campaign links", 32));
  }

  sign(token: LinkToken): string {
    const plain = Buffer.alloc(plainLength(token.kind));
    plain.writeUInt8(kinds.indexOf(token.kind), 0);
    const jobId = Buffer.from(token.jobId, "base64url");
    if (jobId.length !== jobIdBytes) throw new Error("not a job id");
    jobId.copy(plain, 1);
    plain.writeUInt32BE(token.position, 1 + jobIdBytes);
    if (token.kind === "click") plain.writeUInt16BE(token.link, 5 + jobIdBytes);
    return Buffer.concat([plain, this.mac(plain)]).toString("base64url");
  }

  /** The token's meaning, or null for anything this service did not sign. */
  verify(text: string): LinkToken | null {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(text)) return null;
    const bytes = Buffer.from(text, "base64url");
    const kind = kinds[bytes[0] ?? -1];
    if (!kind || bytes.length !== plainLength(kind) + macBytes) return null;
    const plain = bytes.subarray(0, plainLength(kind));
    if (!timingSafeEqual(bytes.subarray(plain.length), this.mac(plain))) return null;
    const jobId = plain.subarray(1, 1 + jobIdBytes).toString("base64url");
    const position = plain.readUInt32BE(1 + jobIdBytes);
    if (kind === "click") {
      return { kind, jobId, position, link: plain.readUInt16BE(5 + jobIdBytes) };
    }
    return { kind, jobId, position };
  }

  private mac(plain: Buffer): Buffer {
    return createHmac("sha256", this.key).update(plain).digest().subarray(0, macBytes);
  }
}
