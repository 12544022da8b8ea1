import { Resolver } from "node:dns/promises";
import type { AuthenticateResult, DNSResolver } from "mailauth";

/** Looks up DNS records as Node's `dns.promises.resolve` does, failing with its error codes. */
export type DnsResolver = DNSResolver;

/** What the SMTP session says of the mail's sender. */
export interface SmtpSender {
  /** The connecting client's address. */
  ip: string;
  /** The name the client greeted with. */
  helo: string;
  /** The envelope sender (MAIL FROM); "" for the null sender of bounces. */
  mailFrom: string;
}

/** What the checks prove about the domain of the mail's `From` address. */
export type SenderCheck =
  | { kind: "authenticated"; domain: string }
  | { kind: "unauthenticated"; reason: string }
  /** DMARC failed, and the domain asks receivers to reject or quarantine such mail. */
  | { kind: "refused"; domain: string; reason: string };

/** How long the checks may hold a connection before the sender counts as not authenticated. */
export const senderCheckTimeoutMs = 5_000;

/** Node's resolver with one short try per look-up, so that a slow DNS gives up early. */
export function systemResolver(): DnsResolver {
  const resolver = new Resolver({ timeout: 2_000, tries: 1 });
  // mailauth reads MX and the other record shapes as Node returns them; its type names only two.
  return (name, type) => resolver.resolve(name, type) as Promise<string[][] | string[]>;
}

const normalDomain = (domain: string) => domain.trim().toLowerCase().replace(/\.$/, "");

/** The address's domain in lower case. */
export function domainOf(address: string): string {
  return normalDomain(address.slice(address.lastIndexOf("@") + 1));
}

/**
 * Whether a domain that passed SPF or signed the mail speaks for the From domain: the From domain
 * itself or one of its parents down to the organisational domain (never a public suffix).
 */
function speaksFor(domain: string, fromDomain: string, orgDomain: string): boolean {
  const d = normalDomain(domain);
  if (d === fromDomain) return true;
  return fromDomain.endsWith(`.${d}`) && (d === orgDomain || d.endsWith(`.${orgDomain}`));
}

const unauthenticated = (reason: string): SenderCheck => ({ kind: "unauthenticated", reason });

function verdictOf(result: AuthenticateResult): SenderCheck {
  const { headerFrom } = result.dkim;
  if (headerFrom.length !== 1) return unauthenticated("not one From address");
  const fromDomain = domainOf(headerFrom[0]!);
  const { dmarc, spf } = result;
  if (!dmarc) return unauthenticated("no DMARC result");
  const outcome = dmarc.status.result;
  if (outcome === "pass") return { kind: "authenticated", domain: fromDomain };
  if (outcome === "fail") {
    const policy = (dmarc.policy ?? "").toLowerCase();
    return policy === "reject" || policy === "quarantine"
      ? { kind: "refused", domain: fromDomain, reason: `DMARC ${policy}` }
      : unauthenticated("DMARC fail");
  }
  if (outcome !== "none") return unauthenticated(`DMARC ${outcome}`);
  // Without DMARC, SPF or a signature counts only for the From domain's own family of names.
  const orgDomain = normalDomain(dmarc.domain || fromDomain);
  const spfPasses =
    spf && spf.status.result === "pass" && speaksFor(spf.domain, fromDomain, orgDomain);
  const signed = result.dkim.results.some(
    (signature) =>
      signature.status.result === "pass" &&
      speaksFor(signature.signingDomain, fromDomain, orgDomain),
  );
  return spfPasses || signed
    ? { kind: "authenticated", domain: fromDomain }
    : unauthenticated(`no DMARC; SPF ${spf ? spf.status.result : "none"}`);
}

/**
 * Checks a mail's sender as receiving mail servers do: SPF for the envelope sender and the client's
 * address, DKIM signatures, and DMARC alignment of the From domain. A DNS that fails or answers too
 * slowly leaves the sender not authenticated; the checks never throw.
 */
export async function checkSender(
  raw: Buffer,
  sender: SmtpSender,
  options: { resolver: DnsResolver; timeoutMs: number },
): Promise<SenderCheck> {
  // Loaded with the first check, not at start: the library is the largest part of the service.
  // A CommonJS module: bundled, its functions are only on the default export.
  const { authenticate } = (await import("mailauth")).default;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<SenderCheck>((resolve) => {
    timer = setTimeout(() => resolve(unauthenticated("checks timed out")), options.timeoutMs);
  });
  const checked = authenticate(raw, {
    ip: sender.ip,
    helo: sender.helo,
    ...(sender.mailFrom === "" ? {} : { sender: sender.mailFrom }),
    resolver: options.resolver,
    disableArc: true,
    disableBimi: true,
  })
    .then(verdictOf)
    .catch(() => unauthenticated("checks failed"));
  try {
    return await Promise.race([checked, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
