import { Resolver } from "node:dns/promises";
import type { PublishedKey } from "../../platform/mail/sendingDomainKeys.ts";

/** The three TXT records a sending domain needs. */
export type RecordKind = "spf" | "dkim" | "verification";

/** One TXT record to add to the domain's DNS. */
export interface DnsRecord {
  kind: RecordKind;
  type: "TXT";
  /** The full name of the record. */
  name: string;
  value: string;
}

export type CheckStatus = "found" | "missing" | "wrong" | "unreachable";

/** What the DNS holds for one record, and a sentence for people when it is not right. */
export interface RecordCheck {
  kind: RecordKind;
  name: string;
  status: CheckStatus;
  problem: string | null;
}

/** The TXT records at a name, each as the strings it is split into; fails as Node's resolver does. */
export type TxtLookup = (name: string) => Promise<string[][]>;

/** The TXT look-up of Node's resolver, with a bound on how long a check can take. */
export function systemTxtLookup(): TxtLookup {
  const resolver = new Resolver({ timeout: 4000, tries: 2 });
  return (name) => resolver.resolveTxt(name);
}

const verificationPrefix = "quorlane-verification=";

/** The records to publish for the workspace's key on `domain`, SPF first. */
export function sendingDomainRecords(
  domain: string,
  key: PublishedKey,
  spfInclude: string,
): DnsRecord[] {
  return [
    { kind: "spf", type: "TXT", name: domain, value: `v=spf1 include:${spfInclude} ~all` },
    {
      kind: "dkim",
      type: "TXT",
      name: `${key.selector}._domainkey.${domain}`,
      value: `v=DKIM1; k=rsa; p=${key.publicKey}`,
    },
    {
      kind: "verification",
      type: "TXT",
      name: `_quorlane.${domain}`,
      value: `${verificationPrefix}${key.verificationToken}`,
    },
  ];
}

// A name with no records of any kind, or none of this type: both mean the record is not there.
const absentCodes = new Set(["ENOTFOUND", "ENODATA", "NXDOMAIN"]);

type Found = { texts: string[] } | { absent: true } | { failed: true };

async function lookUp(lookup: TxtLookup, name: string): Promise<Found> {
  try {
    return { texts: (await lookup(name)).map((chunks) => chunks.join("")) };
  } catch (error) {
    return absentCodes.has((error as { code?: unknown }).code as string)
      ? { absent: true }
      : { failed: true };
  }
}

/** The tags of a DKIM key record (`v=DKIM1; k=rsa; p=...`), names in lower case. */
function dkimTags(text: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const part of text.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    tags.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).replace(/\s+/g, ""));
  }
  return tags;
}

type Verdict = { status: "found" | "missing" | "wrong"; problem: string | null };

const found: Verdict = { status: "found", problem: null };
const missing = (problem: string): Verdict => ({ status: "missing", problem });
const wrong = (problem: string): Verdict => ({ status: "wrong", problem });

const isSpf = (text: string) => /^v=spf1(\s|$)/i.test(text.trim());

// What the TXT texts at a record's name say about it.
const judges: Record<RecordKind, (texts: string[], record: DnsRecord) => Verdict> = {
  spf(texts, record) {
    const spf = texts.filter(isSpf);
    if (spf.length === 0) return missing(`${record.name} has no SPF record.`);
    if (spf.length > 1) {
      return wrong(
        `${record.name} has ${spf.length} SPF records; keep one, with the include in it.`,
      );
    }
    const include = record.value.split(" ")[1]!.toLowerCase();
    const terms = spf[0]!.trim().toLowerCase().split(/\s+/);
    return terms.includes(include) || terms.includes(`+${include}`)
      ? found
      : wrong(`The SPF record of ${record.name} does not have ${include} in it.`);
  },
  dkim(texts, record) {
    const wanted = dkimTags(record.value).get("p");
    const keys = texts.map(dkimTags).filter((tags) => tags.has("p"));
    if (keys.length === 0) return missing(`${record.name} holds no DKIM key.`);
    const right = keys.some(
      (tags) => tags.get("p") === wanted && (tags.get("k") ?? "rsa").toLowerCase() === "rsa",
    );
    return right ? found : wrong(`The DKIM key at ${record.name} is not the one shown here.`);
  },
  verification(texts, record) {
    if (texts.some((t) => t.trim() === record.value)) return found;
    return texts.some((t) => t.trim().startsWith(verificationPrefix))
      ? wrong(`The verification value at ${record.name} is not the one shown here.`)
      : missing(`${record.name} holds no verification value.`);
  },
};

/** Looks up each record and says whether the DNS holds it. */
export async function checkRecords(
  lookup: TxtLookup,
  records: readonly DnsRecord[],
): Promise<RecordCheck[]> {
  return Promise.all(
    records.map(async (record): Promise<RecordCheck> => {
      const base = { kind: record.kind, name: record.name };
      const answer = await lookUp(lookup, record.name);
      if ("failed" in answer) {
        return {
          ...base,
          status: "unreachable",
          problem: `The DNS could not be asked about ${record.name} just now. Try again in a moment.`,
        };
      }
      if ("absent" in answer || answer.texts.length === 0) {
        return { ...base, ...missing(`There is no TXT record at ${record.name}.`) };
      }
      return { ...base, ...judges[record.kind](answer.texts, record) };
    }),
  );
}
