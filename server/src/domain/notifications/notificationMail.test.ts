/*
 * Tests that notification mail reaches only members who were away, through a full service, a local
 * SMTP server and a clock moved by hand. Each test builds its own workspace with team, triggers a
 * notification through the API, advances the clock past the quiet time and calls sendDue itself,
 * as the periodic check is switched off. The order matters: the notification's due time is fixed
 * when it is committed, so the clock may move only afterwards. The SMTP server is shared by the
 * tests, so its received mails accumulate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyTestToken } from "../../testing/apiTestServer.ts";
import { buildTestService, type TestContextLike } from "../../testing/testService.ts";
import { testDatabaseUrl } from "../../platform/db/testDatabases.ts";
import { notificationsOf } from "./notifications.ts";
import { rawSocket } from "../../platform/store/fixtures/rawSocket.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import { perRecordMs, quietMs } from "./notificationMail.ts";

let smtp: SmtpTestServer;
beforeAll(async () => {
  smtp = await startSmtpTestServer();
});
afterAll(() => smtp.close());

const minute = 60_000;

/** A workspace of olga (owner) and ann on a service whose clock the test moves. */
async function team(t: TestContextLike) {
  let clock = Date.UTC(2026, 5, 1, 9, 0);
  const options = {
    env: { SMTP_URL: smtp.url, QUORLANE_PUBLIC_URL: "http://quorlane.test" },
    verifyIdToken: verifyTestToken,
    // Reads the variable at each call, so advance also moves the time for a service that is
    // already running, and for replicas built from the same options.
    now: () => clock,
    notificationMailEveryMs: 0,
  };
  const service = await buildTestService(t, options);
  const call = (as: string, method: "POST" | "PATCH", url: string, body: object) =>
    service.call(method, url, as, body);
  const created = await call("olga", "POST", "/api/workspace/bootstrap", { workspaceName: "Acme" });
  const ws = created.body.workspaceId as string;
  // Adds ann directly in the store. Both writes are needed: the member document supplies her mail
  // address and choice, and memberUids lets tickets be assigned to her.
  await service.store.transaction(async (tx) => {
    tx.set(`workspaces/${ws}/members/ann`, { uid: "ann", email: "ann@example.com", role: "agent" });
    await tx.update(`workspaces/${ws}`, { memberUids: ["olga", "ann"] });
  });
  const ticket = (
    await call("olga", "POST", "/api/tickets", {
      workspaceId: ws,
      subject: "Printer on fire",
      priority: "high",
    })
  ).body.id as string;
  const mailsTo = (address: string) => smtp.received.filter((m) => m.to.includes(address));
  return {
    service,
    ws,
    ticket,
    call,
    mailsTo,
    advance: (ms: number) => void (clock += ms),
    assign: (by: string, uid: string | null) =>
      call(by, "PATCH", "/api/tickets", {
        workspaceId: ws,
        ticketId: ticket,
        patch: { assigneeUid: uid },
      }),
    sendDue: () => service.notificationMail.sendDue(),
    /** Another replica over the same database. */
    replica: () => buildTestService(t, { ...options, data: service.data }),
  };
}

describe("notification mail", () => {
  it("reaches an absent member 5 minutes later, once per record an hour, with the text and the link", async (t) => {
    const { assign, advance, sendDue, mailsTo, ticket } = await team(t);
    // Earlier tests may have mailed the same address, so only mails beyond this count belong to
    // this test.
    const before = mailsTo("ann@example.com").length;
    await assign("olga", "ann");

    // At 4 minutes nothing is due; one more minute reaches exactly 5, which already counts as due.
    advance(quietMs - minute);
    expect(await sendDue()).toBe(0);
    advance(minute);
    expect(await sendDue()).toBe(1);
    const [mail] = mailsTo("ann@example.com").slice(before);
    expect(mail!.headers.subject).toBe("Assigned to you: Printer on fire");
    expect(mail!.text).toContain(`http://quorlane.test/ticket/${ticket}`);

    // The same record again within the hour: the bell has it, the mail does not.
    await assign("olga", null);
    // Clearing the assignee first makes this a real change; assigning ann twice in a row would
    // create no second notification.
    await assign("olga", "ann");
    advance(quietMs);
    // The first mail for this ticket went out 5 minutes ago, well inside the hour, so the claim is
    // refused and this notification leaves the queue for good.
    expect(await sendDue()).toBe(0);

    advance(perRecordMs);
    await assign("olga", null);
    await assign("olga", "ann");
    advance(quietMs);
    // By now 70 minutes have passed since the first mail, so the ticket may mail again, bringing
    // the total to two.
    expect(await sendDue()).toBe(1);
    expect(mailsTo("ann@example.com").length - before).toBe(2);
  });

  it.for([
    ["chose none", "none", "assigned", 0],
    ["chose only assigned, gets an assignment", "assigned", "assigned", 1],
    ["chose only assigned, an invitation was accepted", "assigned", "invitation", 0],
    ["read it in time", "all", "read", 0],
    ["has the app open", "all", "online", 0],
  ] as const)("stays quiet or not when the member %s", async ([, choice, event, mails], t) => {
    const { call, ws, assign, advance, sendDue, service } = await team(t);
    expect(
      (await call("ann", "POST", "/api/notifications/mail", { workspaceId: ws, choice })).status,
    ).toBe(200);
    // Connects before the assignment, because presence is checked as soon as the notification is
    // committed.
    if (event === "online") {
      const url = `${(await service.app.listen({ host: "127.0.0.1", port: 0 })).replace("http", "ws")}/v1/store`;
      await rawSocket(url, "ann", t.onTestFinished);
    }
    if (event === "invitation") {
      // ann invites, as an admin may.
      await service.store.transaction((tx) =>
        tx.update(`workspaces/${ws}/members/ann`, { role: "admin" }),
      );
      await call("ann", "POST", "/api/members/invite", {
        workspaceId: ws,
        email: "y@example.com",
        role: "agent",
      });
      // Claiming the invitation notifies ann as its sender, a kind that her choice of "assigned"
      // leaves out of the mail.
      await call("y|y@example.com", "POST", "/api/members/claim", {});
    } else {
      await assign("olga", "ann");
    }
    // Must happen before sendDue, whose claim skips a notification that is no longer unread.
    if (event === "read") await call("ann", "POST", "/api/notifications/read", { workspaceId: ws });
    advance(quietMs);
    expect(await sendDue()).toBe(mails);
  });
});

// Skipped without a test database, which the two services need in order to share their data.
describe.skipIf(!testDatabaseUrl)("notification mail across replicas", () => {
  it("stays quiet for a member whose app is connected to another replica", async (t) => {
    const { service, ws, assign, advance, sendDue, replica } = await team(t);
    const other = await replica();
    const url = `${(await other.app.listen({ host: "127.0.0.1", port: 0 })).replace("http", "ws")}/v1/store`;
    await rawSocket(url, "ann", t.onTestFinished);
    await assign("olga", "ann");
    // The replica notes the live connection in a transaction nobody awaits, so wait for the mark
    // to appear before moving the clock; otherwise the first service could send the mail.
    await expect
      .poll(async () => {
        const [notification] = await service.store.query({
          collection: notificationsOf(ws, "ann"),
        });
        return typeof notification?.data.seenLiveAt;
      })
      .toBe("number");
    advance(quietMs);
    // This service knows of no connection for ann and has queued the mail; the stored mark alone
    // holds it back.
    expect(await sendDue()).toBe(0);
    expect(await other.notificationMail.sendDue()).toBe(0);
  });
});
