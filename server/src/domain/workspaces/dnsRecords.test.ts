/*
 * Builds one set of records for a made-up domain, then has checkRecords compare it with what a
 * fake DNS publishes. Each table row describes a zone, and the test turns it into published texts
 * or failing names before the check runs. The results are compared by status and by the sentence
 * shown to people. No real resolver is involved, so the outcome depends on the row alone.
 */
import { describe, expect, it } from "vitest";
import { checkRecords, sendingDomainRecords, type CheckStatus } from "./dnsRecords.ts";
import { FakeDns } from "../../testing/webHostTestServer.ts";

const key = {
  selector: "qlab12cd34ef",
  publicKey: "MIIB".padEnd(392, "k"),
  verificationToken: "f00d",
};
const records = sendingDomainRecords("acme.example", key, "_spf.quorlane.test");
/**
 * Relies on sendingDomainRecords returning SPF, DKIM and verification in that order; another order
 * would publish the texts under the wrong names.
 */
const [spf, dkim, verification] = records.map((r) => r.name) as [string, string, string];
const rightDkim = records[1]!.value;

describe("the records to publish", () => {
  it("are an SPF include at the domain, the DKIM key at its selector and a verification value", () => {
    expect(records).toEqual([
      {
        kind: "spf",
        type: "TXT",
        name: "acme.example",
        value: "v=spf1 include:_spf.quorlane.test ~all",
      },
      {
        kind: "dkim",
        type: "TXT",
        name: "qlab12cd34ef._domainkey.acme.example",
        value: `v=DKIM1; k=rsa; p=${key.publicKey}`,
      },
      {
        kind: "verification",
        type: "TXT",
        name: "_quorlane.acme.example",
        value: "quorlane-verification=f00d",
      },
    ]);
  });
});

/**
 * A kind left out publishes nothing and should be "missing", while "fails" makes the look-up
 * itself fail and should be "unreachable".
 */
type Zone = Partial<Record<"spf" | "dkim" | "verification", string[] | "fails">>;

describe("checking the records", () => {
  // The SPF text differs from the suggested one in letter case, in its extra mx term and in its
  // ending, and it sits beside an unrelated TXT record. It must still count as found, because only
  // the include term is compared.
  const all: Zone = {
    spf: ["google-site-verification=x", "v=spf1 mx INCLUDE:_SPF.quorlane.test -all"],
    dkim: [rightDkim],
    verification: ["quorlane-verification=f00d"],
  };
  it.each<{ case: string; zone: Zone; statuses: CheckStatus[]; problems?: RegExp[] }>([
    { case: "all found", zone: all, statuses: ["found", "found", "found"] },
    {
      case: "nothing published",
      zone: {},
      statuses: ["missing", "missing", "missing"],
      problems: [/There is no TXT record at acme\.example\./],
    },
    {
      case: "other TXT records only",
      zone: { spf: ["some-other=1"], dkim: ["v=DKIM1; t=y"], verification: ["hello"] },
      statuses: ["missing", "missing", "missing"],
      problems: [/has no SPF record/, /holds no DKIM key/, /holds no verification value/],
    },
    {
      case: "an SPF record without the include",
      zone: { ...all, spf: ["v=spf1 include:_spf.mailer.example ~all"] },
      statuses: ["wrong", "found", "found"],
      problems: [/does not have include:_spf\.quorlane\.test in it/],
    },
    {
      case: "two SPF records",
      zone: { ...all, spf: ["v=spf1 include:_spf.quorlane.test ~all", "v=spf1 mx ~all"] },
      statuses: ["wrong", "found", "found"],
      problems: [/has 2 SPF records; keep one/],
    },
    {
      case: "the include's name only as part of another",
      zone: { ...all, spf: ["v=spf1 include:_spf.quorlane.test.evil.example ~all"] },
      statuses: ["wrong", "found", "found"],
    },
    {
      case: "another DKIM key and another verification value",
      zone: {
        ...all,
        dkim: ["v=DKIM1; k=rsa; p=MIIBother"],
        verification: ["quorlane-verification=beef"],
      },
      statuses: ["found", "wrong", "wrong"],
      problems: [/is not the one shown here/, /is not the one shown here/],
    },
    {
      case: "the DKIM key with blanks in it, as some DNS hosts store it",
      zone: { ...all, dkim: [rightDkim.replace(/(.{60})/g, "$1 ")] },
      statuses: ["found", "found", "found"],
    },
    {
      case: "a DNS that does not answer",
      zone: { ...all, dkim: "fails" },
      statuses: ["found", "unreachable", "found"],
      problems: [/could not be asked about qlab12cd34ef\._domainkey\.acme\.example/],
    },
  ])("$case", async ({ zone, statuses, problems = [] }) => {
    const dns = new FakeDns();
    const names = { spf, dkim, verification };
    for (const [kind, values] of Object.entries(zone)) {
      const name = names[kind as keyof typeof names];
      if (values === "fails") dns.fail(name);
      else for (const value of values) dns.publish(name, value);
    }
    // Results keep the order of the records even though the look-ups run together, so the statuses
    // can be listed as SPF, DKIM, verification.
    const checks = await checkRecords(dns.lookupTxt, records);
    expect(checks.map((c) => c.status)).toEqual(statuses);
    expect(checks.filter((c) => c.status === "found").every((c) => c.problem === null)).toBe(true);
    const said = checks.flatMap((c) => (c.problem ? [c.problem] : []));
    // Together with the check above, this means a problem is given exactly for the records that
    // are not found.
    expect(said).toHaveLength(statuses.filter((s) => s !== "found").length);
    // Patterns match the problems by position, with found records skipped. A row may give fewer
    // patterns than problems: "nothing published" has three problems and tests the first.
    problems.forEach((problem, i) => expect(said[i]).toMatch(problem));
  });
});
