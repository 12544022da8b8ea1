/*
 * Runs a CSV file through the importer into a CRM that already holds one contact and one company,
 * then reads the stored records back to check counts, errors and merged values. importFixture does
 * the wiring, sending the importer's writes to a repository for one workspace. Heading guesses,
 * row refusals and the wait for pending writes are checked without it, the last with promises the
 * test settles by hand.
 */
import { describe, expect, it } from "vitest";
import { crmServices, contactDoc, companyDoc, stored } from "../../test/crmFixtures.ts";
import { firstValue } from "../../services/repository/recordStore.ts";
import { ContactImporter } from "./contactImporter.ts";
import { importCsv } from "./csvImport.ts";
import { guessTargets, readRow } from "./importRules.ts";
import csv from "./fixtures/contacts.csv?raw";

/**
 * Given both to the services and to guessTargets, which needs it to turn the heading "plan" into
 * "custom:plan".
 */
const defs = [{ key: "plan", label: "Plan", type: "text" }];

async function importFixture() {
  const services = crmServices(
    [
      contactDoc("k1", { name: "Ada", email: "ada@engines.test", tags: ["old"], phone: "1" }),
      companyDoc("c1", { name: "Engines Ltd" }),
    ],
    undefined,
    defs,
  );
  const { repository } = services;
  const ws = "w1";
  // The two lists are read once, before the first row. Contacts and companies added during the run
  // are found again through the importer's own maps, not through a new read.
  const importer = new ContactImporter(
    {
      addContact: (contact, companyId) =>
        repository.addImportedContact(ws, { ...contact, companyId }),
      updateContact: (id, fields) => repository.updateContact(ws, id, fields),
      addCompany: (name) => repository.addCompanyNow(ws, name, ""),
    },
    guessTargets(csv.split("\r\n")[0]!.split(","), defs),
    await firstValue(repository.contacts(ws)),
    await firstValue(repository.companies(ws)),
  );
  // Collects each share reported by importCsv, so the last entry shows where the progress ended.
  const progress: number[] = [];
  await importCsv(new File([csv], "contacts.csv"), importer, (p) => progress.push(p));
  return { services, counts: importer.counts(), progress };
}

describe("importing contacts from CSV", () => {
  it("guesses each column from its heading, once per target", () => {
    expect(guessTargets(["Full name", "E-mail", "Email", "Status", "plan", "Notes"], defs)).toEqual(
      ["name", "email", "skip", "leadStatus", "custom:plan", "skip"],
    );
  });

  it("updates contacts whose e-mail is known in any case, adds the rest, and lists bad rows by line", async () => {
    const { services, counts, progress } = await importFixture();
    // Six rows split into 2 added, 2 updated and 2 listed as errors. A bad row isn't counted in
    // refused, which counts only writes whose promise rejected.
    expect(counts).toMatchObject({ rows: 6, added: 2, updated: 2, refused: 0 });
    expect(counts.errors).toEqual([
      { line: 5, reason: '"not-an-email" is not an email address.' },
      { line: 7, reason: '"churned" is not a lead status.' },
    ]);
    expect(progress.at(-1)).toBe(1);
    const contacts = (await stored(services, "contacts")).map((c) => [
      c.name,
      c.email,
      c.phone,
      c.tags,
      c.leadStatus ?? null,
      c.custom ?? null,
    ]);
    // arrayContaining accepts any order but also lets extra contacts through. The length check
    // below closes that gap: one seeded contact plus two added makes three.
    expect(contacts).toEqual(
      expect.arrayContaining([
        // Known by her address: the file's values over the stored ones.
        [
          "Ada Lovelace",
          "ADA@engines.test",
          "0207 946 0000",
          ["vip", "maths"],
          "customer",
          { plan: "Pro" },
        ],
        // Added by the file, then updated by a later row with the same address.
        [
          "Hopper, Grace",
          "GRACE@navy.test",
          "555",
          ["navy", "cobol"],
          "working",
          { plan: "Basic" },
        ],
        ["only@mail.test", "only@mail.test", null, [], null, {}],
      ]),
    );
    expect(contacts).toHaveLength(3);
    const companies = await stored(services, "companies");
    expect(companies.map((c) => c.name).sort()).toEqual(["Engines Ltd", "Navy"]);
    const grace = (await stored(services, "contacts")).find((c) => c.phone === "555");
    // Matched by name in any case: the later row moved her to the existing company.
    expect(grace?.companyId).toBe("c1");
  });

  // 501 characters is one over the limit, so the case sits right at the boundary.
  it.each([
    [["", ""], "The row has no name or email."],
    [["x".repeat(501), ""], "The name is longer than 500 characters."],
  ])("refuses %j: %s", (cells, reason) => {
    expect(readRow(cells, ["name", "email"])).toEqual({ ok: false, reason });
  });

  it("waits for room while writes settle, and not at all once none does (offline)", async () => {
    const never = new Promise<never>(() => {});
    // Each addContact call replaces settle with the resolver of its own write, so it reaches only
    // the latest one. Ada's must be saved in first before Bo's row is read.
    let settle = () => {};
    const writes = {
      addContact: () => ({
        id: "id",
        written: new Promise<void>((resolve) => (settle = () => resolve())),
      }),
      updateContact: () => never,
      addCompany: () => ({ id: "c", written: never }),
    };
    const importer = new ContactImporter(writes, ["name"], [], []);
    importer.row(["Ada"], 2);
    const first = settle;
    importer.row(["Bo"], 3);
    let done = false;
    // Two writes are pending and one is allowed, so room has to wait. Settling Ada's brings the
    // count to 1, which ends the loop well inside the patience of 1,000 ms.
    const waiting = importer.room(1, 1_000).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    first();
    await waiting;

    // The importer keeps a reference to this same object, so replacing the method changes what its
    // next rows call.
    writes.addContact = () => ({ id: "id", written: never });
    // Six more writes join Bo's, which is still unsettled, making seven pending.
    for (let line = 4; line < 10; line++) importer.row([`P${line}`], line);
    const started = performance.now();
    // Nothing settles within 20 ms, so the timer wins and marks the importer as stalled. Only a
    // settling write clears that mark, and none here ever does.
    await importer.room(1, 20);
    await importer.room(1, 5_000);
    // The second wait knows the service is out of reach and does not wait its patience.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
