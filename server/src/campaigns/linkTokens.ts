import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

/** What a link in a campaign mail stands for: one recipient of one job, and for a click, which link. */
export type LinkToken =
  | { kind: "open" | "unsubscribe"; jobId: string; position: number }
  | { kind: "click"; jobId: string; position: number; link: number };

const kindLetter = { open: "o", click: "c", unsubscribe: "u" } as const;
const payloadPattern = /^([ocu])\.([A-Za-z0-9_-]{1,64})\.(\d{1,9})(?:\.(\d{1,6}))?$/;
// 128 bits of the MAC: plenty against guessing, and it keeps the links short.
const macLength = 22;

/** Signs and checks the tokens of campaign links, with a key of their own derived from the service's secret. */
export class LinkTokens {
  private readonly key: Buffer;

  constructor(serviceSecret: string) {
    this.key = Buffer.from(
      hkdfSync("sha256", serviceSecret, "", "quorlane campaign links", 32) as ArrayBuffer,
    );
  }

  sign(token: LinkToken): string {
    const parts = [kindLetter[token.kind], token.jobId, String(token.position)];
    if (token.kind === "click") parts.push(String(token.link));
    const payload = parts.join(".");
    return `${payload}.${this.mac(payload)}`;
  }

  /** The token's meaning, or null for anything this service did not sign. */
  verify(text: string): LinkToken | null {
    const cut = text.lastIndexOf(".");
    if (cut < 0) return null;
    const payload = text.slice(0, cut);
    const given = Buffer.from(text.slice(cut + 1));
    const expected = Buffer.from(this.mac(payload));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const match = payloadPattern.exec(payload);
    if (!match) return null;
    const [, letter, jobId, position, link] = match as unknown as [
      string,
      string,
      string,
      string,
      string?,
    ];
    const base = { jobId: jobId, position: Number(position) };
    if (letter === "c")
      return link === undefined ? null : { kind: "click", ...base, link: Number(link) };
    if (link !== undefined) return null;
    return { kind: letter === "o" ? "open" : "unsubscribe", ...base };
  }

  private mac(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url").slice(0, macLength);
  }
}
