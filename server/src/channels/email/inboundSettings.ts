import { isIP } from "node:net";

/** Where customer mail comes in. */
export interface InboundSettings {
  /** The domain of every workspace's inbound address, `<slug>@<domain>`. */
  domain: string;
  /** The port of the service's own SMTP listener; null: no listener. */
  smtpPort: number | null;
  /** Addresses of mail servers in front whose own sender checks the listener relies on. */
  trustedRelays: readonly string[];
}

const domainName =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads QUORLANE_INBOUND_DOMAIN (else the host of the public address, or "localhost" for an
 * address literal or none), QUORLANE_INBOUND_SMTP_PORT (off when unset) and
 * QUORLANE_INBOUND_TRUSTED_RELAYS (IP addresses, comma-separated); throws on bad values.
 */
export function inboundSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  publicUrl: string | null,
): InboundSettings {
  return {
    domain: env.QUORLANE_INBOUND_DOMAIN
      ? checkedDomain(env.QUORLANE_INBOUND_DOMAIN)
      : defaultDomain(publicUrl),
    smtpPort: env.QUORLANE_INBOUND_SMTP_PORT ? checkedPort(env.QUORLANE_INBOUND_SMTP_PORT) : null,
    trustedRelays: checkedRelays(env.QUORLANE_INBOUND_TRUSTED_RELAYS ?? ""),
  };
}

/** The same address as the SMTP session gives it: IPv4 clients may appear as `::ffff:a.b.c.d`. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

function checkedRelays(value: string): string[] {
  const relays = value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const relay of relays) {
    if (!isIP(relay)) {
      throw new Error(
        `QUORLANE_INBOUND_TRUSTED_RELAYS must list IP addresses such as "127.0.0.1", not "${relay}"`,
      );
    }
  }
  return relays.map(plainAddress);
}

function checkedDomain(value: string): string {
  const domain = value.trim().toLowerCase();
  if (!domainName.test(domain)) {
    throw new Error(
      `QUORLANE_INBOUND_DOMAIN must be a domain name such as "mail.example.com", not "${value}"`,
    );
  }
  return domain;
}

function checkedPort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(
      `QUORLANE_INBOUND_SMTP_PORT must be a whole number from 0 to 65535, not "${value}"`,
    );
  }
  return port;
}

function defaultDomain(publicUrl: string | null): string {
  if (publicUrl === null) return "localhost";
  const host = new URL(publicUrl).hostname.toLowerCase();
  return isIP(host.replace(/^\[|\]$/g, "")) ? "localhost" : host;
}
