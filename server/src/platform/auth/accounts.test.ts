/*
 * Checks that a password-reset request resolves while its account look-up is still pending, and
 * that closing the service waits for the mail it set off. The helper replaces one database method
 * with a version that can be stalled on a promise; the test signs up first, turns the stall on,
 * requests two resets, then releases and closes.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import type { MailMessage } from "../mail/mailer.ts";
import { Accounts } from "./accounts.ts";
import { AccountsDb, accountsSchema } from "./accountsDb.ts";
import { memoryAttemptLimits } from "./attemptLimits.ts";
import { testSecret } from "./authTestServer.ts";
import { TestClock } from "./testClock.ts";

/** Accounts over a database whose address look-ups wait until the test lets them go. */
async function accountsWithHeldLookups() {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  const db = new AccountsDb(await databases.open(accountsSchema));
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound before the property is replaced below; looked up inside the replacement instead, it
  // would call itself without end.
  const lookUp = db.userByEmailKey.bind(db);
  let holding = false;
  db.userByEmailKey = async (emailKey) => {
    if (holding) await held;
    return lookUp(emailKey);
  };
  const mails: MailMessage[] = [];
  const accounts = new Accounts({
    db,
    attemptLimits: memoryAttemptLimits,
    tokenSecret: testSecret,
    mailer: {
      send: async (mail) => void mails.push(mail),
      link: (pathname) => `http://quorlane.test${pathname}`,
      from: { name: "Quorlane", address: "no-reply@quorlane.test" },
      delivers: false,
    },
    log: { error: () => {}, warn: () => {} },
    clock: new TestClock(),
  });
  return { accounts, mails, hold: () => (holding = true), release };
}

describe("a password-reset request", () => {
  it("is answered before the address is looked up, so that a known one takes no longer than an unknown one", async () => {
    const { accounts, mails, hold, release } = await accountsWithHeldLookups();
    await accounts.signUp("ada@example.com", "correct horse", "192.0.2.1");
    hold();
    // If this awaited the look-up, it would never return, since release() comes later.
    await accounts.sendPasswordReset("ada@example.com", "192.0.2.1");
    await accounts.sendPasswordReset("nobody@example.com", "192.0.2.1");
    expect(mails).toHaveLength(0);
    release();
    // Must follow release(), as close() waits for the held look-ups; afterwards the list of mails
    // is final.
    await accounts.close();
    expect(mails.map((mail) => mail.to)).toEqual(["ada@example.com"]);
  });
});
