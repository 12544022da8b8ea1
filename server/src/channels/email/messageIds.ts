import { randomBytes } from "node:crypto";

// One msg-id as it stands in a header, brackets included; longer ones are not real.
const messageId = /<[^<>\s]{1,250}>/g;

/** The message ids in a header value such as In-Reply-To or References, in order. */
export function messageIdsIn(value: string | readonly string[] | undefined): string[] {
  const text = typeof value === "string" ? value : (value ?? []).join(" ");
  return text.match(messageId) ?? [];
}

/** A new, unguessable Message-ID of the service's own. */
export function newMessageId(domain: string): string {
  return `<${randomBytes(16).toString("hex")}@${domain}>`;
}
