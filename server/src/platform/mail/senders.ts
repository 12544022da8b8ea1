import { isIP } from "node:net";

/** A mailbox: a display name (may be empty) and an address. */
export interface MailAddress {
  name: string;
  address: string;
}

// One mailbox address with no spaces, quotes, angle brackets or list separators in it.
const mailboxAddress = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

/** Reads QUORLANE_MAIL_FROM: "Name <address>" or a bare address; throws on anything else. */
export function parseMailFrom(value: string): MailAddress {
  const named = /^\s*(?:"([^"\r\n]*)"|([^<>"\r\n]*?))\s*<([^<>]*)>\s*$/.exec(value);
  const name = named ? (named[1] ?? named[2] ?? "").trim() : "";
  const address = (named ? named[3]! : value).trim();
  if (!mailboxAddress.test(address)) {
    throw new Error(
      `QUORLANE_MAIL_FROM must be an address such as "Quorlane <no-reply@example.com>", not "${value}"`,
    );
  }
  return { name, address };
}

/** The shared sender when none is set: no-reply at the host people reach the service on. */
export function defaultMailFrom(publicUrl: string): MailAddress {
  return { name: "Quorlane", address: `no-reply@${mailDomain(publicUrl)}` };
}

// An address literal is no mail domain; on one machine the mails stay local anyway.
function mailDomain(url: string): string {
  const host = new URL(url).hostname;
  return isIP(host.replace(/^\[|\]$/g, "")) ? "localhost" : host;
}

/** The SPF include when none is set: `_spf.` at the shared sender's domain. */
export function defaultSpfInclude(sharedFrom: MailAddress): string {
  return `_spf.${sharedFrom.address.slice(sharedFrom.address.lastIndexOf("@") + 1).toLowerCase()}`;
}
