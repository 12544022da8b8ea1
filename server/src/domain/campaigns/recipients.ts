import type { DocSnapshot } from "@quorlane/docstore";

/** A contact to mail, by its address as stored (trimmed). */
export interface Recipient {
  contactId: string;
  email: string;
}

// Only what an SMTP server could take as one mailbox.
const mailbox = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;
const maxAddressLength = 254;

function addressOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim();
  return address.length <= maxAddressLength && mailbox.test(address) ? address : null;
}

/**
 * The subscribed contacts with an address, carrying any one of `segmentTags` when there are
 * some; each address once (ignoring case), for the first such contact in the given order.
 */
export function campaignRecipients(
  contacts: readonly DocSnapshot[],
  segmentTags: readonly string[],
): Recipient[] {
  const seen = new Set<string>();
  const recipients: Recipient[] = [];
  for (const contact of contacts) {
    if (contact.data.subscribed !== true) continue;
    const email = addressOf(contact.data.email);
    if (!email) continue;
    const tags = Array.isArray(contact.data.tags) ? contact.data.tags : [];
    if (segmentTags.length > 0 && !segmentTags.some((tag) => tags.includes(tag))) continue;
    const key = email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    recipients.push({ contactId: contact.id, email });
  }
  return recipients;
}
