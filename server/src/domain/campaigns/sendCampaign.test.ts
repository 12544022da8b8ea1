/*
 * Runs whole campaign sends through a campaign server and a local SMTP server, then checks the
 * answers, the mails received and the stored data. Each test gets its own data and mail server; a
 * test seeds a workspace, drafts a campaign, presses send and waits for the job to end before it
 * looks at the results. Sending goes on after the answer, so checks on mails or stats have to
 * follow that wait. The last group takes links out of the received mails and opens them as a
 * recipient would.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, openTestDatabases, type TestData } from "../../platform/db/testDatabases.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import {
  openCampaignServer,
  publicUrl,
  testNow,
  testSecret,
} from "../../testing/campaignTestServer.ts";
import { openDeliveryDb } from "./deliveryDb.ts";
import { LinkTokens } from "./linkTokens.ts";
import {
  acme,
  addresses,
  campaignServer,
  draft,
  linkIn,
  mailTo,
  testJob,
  whenSent,
  type ServerOptions,
} from "./fixtures/campaignFixtures.ts";

/**
 * Both are replaced before each test, so no mail or contact carries over from one test to the
 * next.
 */
let data: TestData;
let smtp: SmtpTestServer;
beforeEach(async () => {
  data = await makeTestData();
  smtp = await startSmtpTestServer();
});
afterEach(async () => {
  await smtp.close();
  await data.remove();
});

/**
 * Reads data and smtp when called, not when defined, so it picks up the current test's pair. Two
 * calls in one test give two servers over the same data, which the restart test relies on. With
 * smtp set to false the server gets no mail server at all.
 */
const server = (options: ServerOptions & { smtp?: boolean } = {}) =>
  campaignServer(data, options.smtp === false ? null : smtp, options);

/**
 * The order matters, as toEqual compares arrays element by element.
 */
const threeSubscribers = ["alan@example.com", "grace@example.com", "linus@example.com"];

describe("sending a campaign", () => {
  it("without a mail server counts the recipients by tags and subscription, and changes nothing", async () => {
    const s = await server({ smtp: false });
    const { ws } = await acme(s);
    // A contact needs any one of the tags, not all of them: vip alone finds 1, and adding trade
    // raises the count to 2, where a rule asking for both could never find more than 1. An empty
    // list means no filter and gives all 3 subscribers.
    const cases: [string[], number][] = [
      [[], 3],
      [["vip"], 1],
      [["vip", "trade"], 2],
      [["nobody"], 0],
    ];
    for (const [segmentTags, recipients] of cases) {
      const id = await draft(s, ws, { segmentTags });
      const res = await s.send("bob", ws, id);
      expect(res.json()).toEqual({ dryRun: true, recipients, delivered: 0 });
      expect(await s.campaign(ws, id)).toMatchObject({ status: "draft" });
      // A dry run must not leave even zero counts behind, or the draft would look like a campaign
      // that had been sent.
      expect(await s.campaign(ws, id)).not.toHaveProperty("stats");
    }
    expect(smtp.received).toEqual([]);
  });

  it("answers 202 once the job is recorded, then mails each subscriber once and records the result", async () => {
    const s = await server();
    const { ws } = await acme(s);
    // A second contact with Grace's address, in another case: she gets one mail.
    await s.seed(ws, "contacts", { name: "G", email: "GRACE@example.com", subscribed: true });
    const id = await draft(s, ws);

    const res = await s.send("bob", ws, id);
    expect(res.statusCode).toBe(202);
    expect(res.json()).toEqual({ dryRun: false, recipients: 3, sending: true });
    // The 202 only promises that the job is recorded, so the result has to be waited for.
    // Delivered, failed and waiting add up to the recipients: 3 + 0 + 0 = 3.
    expect(await whenSent(s, ws, id)).toMatchObject({
      sentAt: testNow,
      stats: { recipients: 3, opens: 0, clicks: 0 },
      progress: { recipients: 3, delivered: 3, failed: 0, waiting: 0 },
    });
    expect(addresses(smtp)).toEqual(threeSubscribers);
  });

  it("writes links readably in the text, as their own address in the HTML, with list and reply headers", async () => {
    const s = await server();
    const { ws } = await acme(s, { name: 'Acme "Tools"' });
    const id = await draft(s, ws, {
      body: "Hello & welcome <friends>!\nRead https://acme.example/spring?x=1&y=2.\nSee HTTPS://Bücher.example",
    });
    await s.send("bob", ws, id);
    await whenSent(s, ws, id);

    for (const mail of smtp.received) {
      expect(mail.headers.subject).toBe("Our spring news");
      // A quote inside a display name is escaped with a backslash; unescaped, it would end the
      // quoted name early and break the header.
      expect(mail.headers.from).toBe('"Acme \\"Tools\\"" <no-reply@quorlane.test>');
      expect(mail.headers["list-id"]).toBe('"Acme \\"Tools\\"" <acme.list-id.quorlane.test>');
      expect(mail.headers["reply-to"]).toBe("acme@quorlane.test");
      const unsubscribe = linkIn(mail.text, "u");
      expect(mail.headers["list-unsubscribe"]).toBe(`<${unsubscribe}>`);
      // Mail clients offer one-click unsubscribing only when this header accompanies
      // List-Unsubscribe; they then POST to that link without showing a page.
      expect(mail.headers["list-unsubscribe-post"]).toBe("List-Unsubscribe=One-Click");
      expect(mail.text).toContain(
        "Hello & welcome <friends>!\nRead https://acme.example/spring?x=1&y=2.\nSee https://xn--bcher-kva.example/\n",
      );
      expect(linkIn(mail.text, "t/c")).toBe("");
      // Each anchor shows the address its redirect leads to.
      const anchors = [...(mail.html ?? "").matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)];
      expect(anchors.map((a) => a[2])).toEqual([
        "https://acme.example/spring?x=1&amp;y=2",
        "https://xn--bcher-kva.example/",
      ]);
      // The href is unescaped first, as a mail client does before following it. The shown text
      // stays escaped, because it is looked for in a page that is HTML too. That page appears
      // because this workspace has no verified domain; otherwise the click would redirect and
      // there would be no such text.
      for (const [, href, shown] of anchors) {
        const res = await s.open(href!.replaceAll("&amp;", "&"));
        expect(res.body).toContain(shown);
      }
      expect(mail.html).toContain(`<img src="${linkIn(mail.html ?? "", "t/o")}`);
    }
    // Each recipient's links are their own.
    expect(new Set(smtp.received.map((m) => linkIn(m.text, "u"))).size).toBe(3);
  });

  it("sends from the workspace's own address once its sending domain is verified", async () => {
    const s = await server();
    const { ws } = await acme(s, {
      sendingDomain: "acme.example",
      sendingFromLocal: "news",
      sendingFromName: "Acme News",
      sendingDomainVerified: true,
    });
    const id = await draft(s, ws, { segmentTags: ["vip"] });
    await s.send("ada", ws, id);
    await whenSent(s, ws, id);
    expect(mailTo(smtp, "grace@example.com").headers.from).toBe("Acme News <news@acme.example>");
  });

  it("answers a second send, and a second press while the first is recorded, with 409, mailing nobody twice", async () => {
    const s = await server();
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    // Either press may win the race, so the two status codes are sorted before they are compared,
    // and the loop below picks whichever answer was the 409.
    const [first, second] = await Promise.all([s.send("bob", ws, id), s.send("ada", ws, id)]);
    await whenSent(s, ws, id);
    const again = await s.send("ada", ws, id);

    expect([first.statusCode, second.statusCode].sort()).toEqual([202, 409]);
    for (const refused of [first.statusCode === 409 ? first : second, again]) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ error: "This campaign has already been sent." });
    }
    expect(addresses(smtp)).toEqual(threeSubscribers);
  });

  it("answers 409 to a press that finds the job recorded but the campaign still a draft", async () => {
    const s = await server();
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    // The state between recording the job and turning the campaign "sending".
    const databases = openTestDatabases(data.setting);
    onTestFinished(() => databases.close());
    const recorded = await (
      await openDeliveryDb(databases)
    ).createJob(testJob(ws, id), [{ contactId: "c", email: "grace@example.com" }]);
    expect(recorded).toBe(true);
    const res = await s.send("ada", ws, id);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "This campaign has already been sent." });
  });

  it("fails a recipient the mail server refuses for good at once, and mails the others", async () => {
    const s = await server();
    const { ws } = await acme(s);
    smtp.refuse("linus@example.com");
    // Starting from "scheduled" also shows that a campaign waiting for its time can still be sent
    // by hand.
    const id = await draft(s, ws, { status: "scheduled" });
    expect((await s.send("bob", ws, id)).statusCode).toBe(202);
    // The two counts differ on purpose: stats.recipients is 2, those actually mailed, while
    // progress.recipients is 3, everyone in the job, made up of 2 delivered and 1 failed.
    expect(await whenSent(s, ws, id)).toMatchObject({
      stats: { recipients: 2 },
      progress: { recipients: 3, delivered: 2, failed: 1, waiting: 0 },
    });
    expect(addresses(smtp)).toEqual(["alan@example.com", "grace@example.com"]);
  });

  it("leaves a campaign with nobody to mail a draft", async () => {
    const s = await server();
    const { ws } = await acme(s);
    const id = await draft(s, ws, { segmentTags: ["nobody"] });
    expect((await s.send("bob", ws, id)).json()).toEqual({
      dryRun: false,
      recipients: 0,
      delivered: 0,
    });
    // It stays a draft, so it can still be sent once somebody matches its tags.
    expect(await s.campaign(ws, id)).toMatchObject({ status: "draft" });
  });

  it.each([
    ["a stranger", "eve", 403, "You are not a member of this workspace."],
    ["nobody signed in", null, 401, "Sign in to continue."],
    [
      "a member who has not confirmed their address",
      "bob|bob@example.com|unverified",
      403,
      "Confirm your email address before sending email.",
    ],
  ])("refuses %s", async (_who, as, status, error) => {
    // The third case uses bob, who may send in the other tests, so the unconfirmed address alone
    // causes that refusal. The checks at the end show that a refusal comes before any change or
    // mail.
    const s = await server();
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    const res = await s.send(as, ws, id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(await s.campaign(ws, id)).toMatchObject({ status: "draft" });
    expect(smtp.received).toEqual([]);
  });

  it.each([
    ["a campaign that does not exist", { campaignId: "nope" }, 404],
    ["a campaign id that is no id", { campaignId: "../members/ada" }, 400],
    ["a campaign being sent", { status: "sending" }, 409],
  ])("refuses %s", async (_what, change, status) => {
    const s = await server();
    const { ws } = await acme(s);
    // The cases differ in shape, so the "in" checks choose which field applies: a status changes
    // the stored draft, while a campaignId replaces the id in the request. An id containing
    // slashes gets 400 for its form, whereas a well-formed unknown one gets 404.
    const id = await draft(s, ws, "status" in change ? { status: change.status } : {});
    const res = await s.send("bob", ws, "campaignId" in change ? change.campaignId : id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(smtp.received).toEqual([]);
  });
});

describe("a send cut short by a stop", () => {
  it("goes on after the next start, mailing each recipient exactly once", async () => {
    // With a concurrency of 1 the mails go out one after another, so the stop falls at a known
    // point: after the third of six.
    const first = await openCampaignServer(data, {
      smtpUrl: smtp.url,
      campaigns: { concurrency: 1 },
    });
    const { ws } = await acme(first);
    for (const name of ["ada", "bea", "cy"]) {
      await first.seed(ws, "contacts", { email: `${name}@example.com`, subscribed: true });
    }
    const id = await draft(first, ws);
    smtp.holdAfter(2);
    expect((await first.send("bob", ws, id)).statusCode).toBe(202);
    await smtp.waitFor(3);
    const closing = first.close();
    // The mail server is released only once delivery knows it is stopping; released earlier, the
    // job could go on to a fourth mail. For the same reason close is started above but awaited
    // only after the release.
    await expect.poll(() => first.app.campaigns.delivery.isStopping).toBe(true);
    smtp.release();
    await closing;
    expect(smtp.received).toHaveLength(3);

    const second = await server();
    // Nobody presses send again: the new server finds the unfinished job in the database and mails
    // the remaining 3. The count of 6 covers both runs, and a recipient mailed twice would show up
    // as an extra address below.
    expect(await whenSent(second, ws, id)).toMatchObject({ stats: { recipients: 6 } });
    expect(addresses(smtp)).toEqual([
      "ada@example.com",
      "alan@example.com",
      "bea@example.com",
      "cy@example.com",
      "grace@example.com",
      "linus@example.com",
    ]);
  });
});

describe("the links of a campaign mail", () => {
  // Sends a campaign to the end, so that the received mails hold real links. stats is a function
  // because it must read the campaign afresh after each open or click.
  async function sent(workspaceFields = {}) {
    const s = await server();
    const { ws, ids } = await acme(s, workspaceFields);
    const id = await draft(s, ws);
    await s.send("bob", ws, id);
    await whenSent(s, ws, id);
    return { s, ws, id, ids, stats: async () => (await s.campaign(ws, id)).stats };
  }
  // Tracked clicks are only in the HTML part; the text part shows the plain addresses.
  const htmlClick = (address: string) => linkIn(mailTo(smtp, address).html ?? "", "t/c");

  it("count each recipient's first open and first click once, however often they come", async () => {
    const { s, stats } = await sent();
    const pixel = linkIn(mailTo(smtp, "grace@example.com").html ?? "", "t/o");
    for (let i = 0; i < 3; i++) {
      const res = await s.open(pixel);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/gif");
    }
    await s.open(linkIn(mailTo(smtp, "alan@example.com").html ?? "", "t/o"));
    await s.open(linkIn(mailTo(smtp, "linus@example.com").html ?? "", "t/o"), "HEAD");
    // Grace's three opens count as 1, Alan's as 1 and Linus's HEAD request as 0, which makes 2.
    expect(await stats()).toEqual({ recipients: 3, opens: 2, clicks: 0 });

    for (let i = 0; i < 3; i++)
      expect((await s.open(htmlClick("grace@example.com"))).statusCode).toBe(200);
    await s.open(htmlClick("alan@example.com"));
    // Three clicks by Grace and one by Alan make 2. Opens stay at 2, as both had already opened
    // the mail.
    expect(await stats()).toEqual({ recipients: 3, opens: 2, clicks: 2 });
  });

  it("count nothing and redirect nowhere for a token not signed by the service", async () => {
    const { s, ws, ids, stats } = await sent();
    const mail = mailTo(smtp, "grace@example.com");
    const click = linkIn(mail.html ?? "", "t/c");
    const pixel = linkIn(mail.html ?? "", "t/o");
    // Built from the server's own secret, this derives the same key and can both read and make
    // valid tokens. The other one differs only in its secret, so its tokens have the right shape
    // but a MAC that does not match.
    const signed = new LinkTokens(testSecret);
    const other = new LinkTokens("another secret that is long enough to sign with");
    const token = click.slice(click.lastIndexOf("/") + 1);
    const { jobId, position } = signed.verify(token)!;
    const at = { jobId, position };
    // Another base64url letter, with the top bit of its six changed: always other bytes.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // For example, "A" at 0 becomes "g" at 32. The top bit matters for the last letter: a click
    // token is 35 bytes, or 280 bits, in 47 letters, so the last letter carries 4 real bits and
    // its lowest two are ignored when decoded.
    const tampered = (link: string, index: number) =>
      link.slice(0, index) + alphabet[alphabet.indexOf(link[index]!) ^ 32] + link.slice(index + 1);

    // A good signature is not enough: the token's kind must fit the route, and its link and
    // recipient must exist in the job. The first tampered click changes the job id, the second the
    // end of the MAC.
    const refused = [
      tampered(click, click.length - 30),
      tampered(click, click.length - 1),
      `${publicUrl}/t/c/${other.sign({ kind: "click", ...at, link: 0 })}`,
      // Signed by the service, but for a link the mail does not have.
      `${publicUrl}/t/c/${signed.sign({ kind: "click", ...at, link: 1 })}`,
      `${publicUrl}/t/c/${signed.sign({ kind: "open", ...at })}`,
      tampered(pixel, pixel.length - 10),
      `${publicUrl}/t/o/${signed.sign({ kind: "open", jobId, position: 99 })}.gif`,
      `${publicUrl}/t/o/${signed.sign({ kind: "open", ...at })}`,
      `${publicUrl}/u/${signed.sign({ kind: "open", ...at })}`,
      `${publicUrl}/u/${other.sign({ kind: "unsubscribe", ...at })}`,
    ];
    for (const link of refused) {
      const res = await s.open(link);
      expect(res.statusCode, link).toBe(404);
      expect(res.headers.location).toBeUndefined();
    }
    // The POST is tried separately, because it is the request that changes a contact and must
    // check the token itself.
    const forms = await s.open(
      `${publicUrl}/u/${other.sign({ kind: "unsubscribe", ...at })}`,
      "POST",
    );
    expect(forms.statusCode).toBe(404);
    expect(forms.body).toContain("This link is not valid");
    expect(await stats()).toEqual({ recipients: 3, opens: 0, clicks: 0 });
    expect((await s.store.read(`workspaces/${ws}/contacts/${ids.grace}`))!.data.subscribed).toBe(
      true,
    );
  });

  it("redirect to the workspace's own verified domain, and name any other destination on a page first", async () => {
    const elsewhere = await sent();
    const page = await elsewhere.s.open(htmlClick("grace@example.com"));
    expect(page.statusCode).toBe(200);
    expect(page.headers.location).toBeUndefined();
    expect(page.body).toContain("This link from an email leads to acme.example:");
    expect(page.body).toContain('href="https://acme.example/spring?x=1&amp;y=2"');
    await elsewhere.s.close();
    // Empties the list in place, so that the next lookup of Grace's mail cannot find the one from
    // the first workspace, whose links belong to another job.
    smtp.received.length = 0;

    const own = await sent({ sendingDomain: "acme.example", sendingDomainVerified: true });
    const redirect = await own.s.open(htmlClick("grace@example.com"));
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe("https://acme.example/spring?x=1&y=2");
  });

  it("ask on a GET, change nothing on a HEAD, and unsubscribe every contact with the address on a POST", async () => {
    const { s, ws, ids } = await sent();
    // Added after the send, so this contact was never in the job. It can only be found by its
    // address, with the leading space and the letter case ignored.
    const twin = await s.seed(ws, "contacts", { email: " Grace@Example.com", subscribed: true });
    const subscribed = async (contactId: string) =>
      (await s.store.read(`workspaces/${ws}/contacts/${contactId}`))!.data.subscribed;
    const link = linkIn(mailTo(smtp, "grace@example.com").text, "u");

    const head = await s.open(link, "HEAD");
    expect(head.statusCode).toBe(200);
    const page = await s.open(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Stop receiving campaign emails from Acme.");
    expect(page.body).toContain(`<form method="post" action="${link.slice(link.indexOf("/u/"))}">`);
    // The page leaves out the recipient's address, since a forwarded mail would show it to whoever
    // opens the link.
    expect(page.body).not.toContain("grace");
    // Mail programs and scanners may fetch links on their own, so neither HEAD nor GET may
    // unsubscribe anyone.
    expect([await subscribed(ids.grace), await subscribed(twin)]).toEqual([true, true]);

    const button = await s.open(link, "POST");
    expect(button.statusCode).toBe(200);
    expect(button.body).toContain("You will no longer receive campaign emails from Acme.");
    expect([await subscribed(ids.grace), await subscribed(twin)]).toEqual([false, false]);

    // The header wraps the link in angle brackets, which slice(1, -1) takes off. This POST comes
    // without a page being opened first, as a mail client's own button would send it.
    const oneClick = await s.open(
      mailTo(smtp, "linus@example.com").headers["list-unsubscribe"]!.slice(1, -1),
      "POST",
    );
    expect(oneClick.statusCode).toBe(200);
    expect(await subscribed(ids.linus)).toBe(false);
    // Alan used no link, so he shows that a request touches only contacts with the token's
    // address.
    expect(await subscribed(ids.alan)).toBe(true);
  });
});
