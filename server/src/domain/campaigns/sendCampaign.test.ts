import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, type TestData } from "../../platform/db/testDatabases.ts";
import {
  startSmtpTestServer,
  type ReceivedMail,
  type SmtpTestServer,
} from "../../platform/mail/smtpTestServer.ts";
import {
  openCampaignServer,
  publicUrl,
  testNow,
  testSecret,
  type CampaignServer,
} from "../../testing/campaignTestServer.ts";
import { LinkTokens } from "./linkTokens.ts";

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

async function server(options: { smtp?: boolean; concurrency?: number } = {}) {
  const opened = await openCampaignServer(data, {
    smtpUrl: options.smtp === false ? null : smtp.url,
    ...(options.concurrency === undefined ? {} : { concurrency: options.concurrency }),
  });
  onTestFinished(() => opened.close());
  return opened;
}

/** Acme with six contacts: three subscribed addresses tagged in different ways, and three left out. */
async function acme(s: CampaignServer, fields = {}) {
  const ws = await s.workspace(fields);
  const contact = async (name: string, data: object) =>
    await s.seed(ws, "contacts", { name, subscribed: true, ...data });
  const ids = {
    grace: await contact("Grace", { email: "grace@example.com", tags: ["vip"] }),
    linus: await contact("Linus", { email: "linus@example.com", tags: ["trade"] }),
    alan: await contact("Alan", { email: "alan@example.com" }),
    left: await contact("Left", { email: "left@example.com", tags: ["vip"], subscribed: false }),
    none: await contact("No address", { tags: ["vip"] }),
    bad: await contact("Bad address", { email: "grace at example.com", tags: ["vip"] }),
  };
  return { ws, ids };
}

const draft = async (s: CampaignServer, ws: string, data: object = {}) =>
  await s.seed(ws, "campaigns", {
    name: "Spring",
    subject: "Our spring news",
    body: "Hello & welcome <friends>!\nRead https://acme.example/spring?x=1&y=2.",
    segmentTags: [],
    status: "draft",
    createdAt: 1,
    ...data,
  });

const mailTo = (address: string): ReceivedMail => {
  const mail = smtp.received.find((m) => m.to.some((to) => to.toLowerCase() === address));
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail;
};
const linkIn = (text: string, kind: "u" | "t/c" | "t/o") =>
  new RegExp(`${publicUrl}/${kind}/[\\w-]+(\\.gif)?`).exec(text)?.[0] ?? "";
const addresses = () => smtp.received.flatMap((m) => m.to.map((to) => to.toLowerCase())).sort();

describe("sending a campaign", () => {
  it("without a mail server counts the recipients by tags and subscription, and changes nothing", async () => {
    const s = await server({ smtp: false });
    const { ws } = await acme(s);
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
      expect(await s.campaign(ws, id)).not.toHaveProperty("stats");
    }
    expect(smtp.received).toEqual([]);
  });

  it("mails each recipient once, with the body as written, tracked links and unsubscribe headers", async () => {
    const s = await server();
    const { ws } = await acme(s);
    // A second contact with Grace's address, in another case: she gets one mail.
    await s.seed(ws, "contacts", { name: "G", email: "GRACE@example.com", subscribed: true });
    const id = await draft(s, ws);

    const res = await s.send("bob", ws, id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ dryRun: false, recipients: 3, delivered: 3 });
    expect(await s.campaign(ws, id)).toMatchObject({
      status: "sent",
      sentAt: testNow,
      stats: { recipients: 3, opens: 0, clicks: 0 },
    });
    expect(addresses()).toEqual(["alan@example.com", "grace@example.com", "linus@example.com"]);

    for (const mail of smtp.received) {
      expect(mail.headers.subject).toBe("Our spring news");
      expect(mail.headers.from).toBe("Acme <no-reply@quorlane.test>");
      const unsubscribe = linkIn(mail.text, "u");
      expect(unsubscribe).not.toBe("");
      expect(mail.headers["list-unsubscribe"]).toBe(`<${unsubscribe}>`);
      expect(mail.headers["list-unsubscribe-post"]).toBe("List-Unsubscribe=One-Click");
      const click = linkIn(mail.text, "t/c");
      expect(mail.text).toContain(`Hello & welcome <friends>!\nRead ${click}.\n`);
      expect(mail.text).not.toContain("acme.example");
      expect(mail.html).toContain(
        `Hello &amp; welcome &lt;friends&gt;!\nRead <a href="${click}">https://acme.example/spring?x=1&amp;y=2</a>.`,
      );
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
    await s.send("ada", ws, await draft(s, ws, { segmentTags: ["vip"] }));
    expect(mailTo("grace@example.com").headers.from).toBe("Acme News <news@acme.example>");
  });

  it("answers a second send, and a second press at the same time, with 409, mailing nobody twice", async () => {
    const s = await server();
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    const [first, second] = await Promise.all([s.send("bob", ws, id), s.send("ada", ws, id)]);
    const again = await s.send("ada", ws, id);

    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    for (const refused of [first.statusCode === 409 ? first : second, again]) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ error: "This campaign has already been sent." });
    }
    expect(addresses()).toEqual(["alan@example.com", "grace@example.com", "linus@example.com"]);
  });

  it("counts a recipient the mail server refuses as not delivered, and mails the others", async () => {
    const s = await server();
    const { ws } = await acme(s);
    smtp.refuse("linus@example.com");
    const id = await draft(s, ws, { status: "scheduled" });
    expect((await s.send("bob", ws, id)).json()).toEqual({
      dryRun: false,
      recipients: 3,
      delivered: 2,
    });
    expect(addresses()).toEqual(["alan@example.com", "grace@example.com"]);
    expect(await s.campaign(ws, id)).toMatchObject({ status: "sent", stats: { recipients: 2 } });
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
    expect(await s.campaign(ws, id)).toMatchObject({ status: "draft" });
  });

  it.each([
    ["a stranger", "eve", 403, "You are not a member of this workspace."],
    ["nobody signed in", null, 401, "Sign in to continue."],
  ])("refuses %s", async (_who, as, status, error) => {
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
    const id = await draft(s, ws, "status" in change ? { status: change.status } : {});
    const res = await s.send("bob", ws, "campaignId" in change ? change.campaignId : id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(smtp.received).toEqual([]);
  });
});

describe("a send cut short by a stop", () => {
  it("answers that the service is restarting, and the next start mails the rest, each exactly once", async () => {
    const first = await openCampaignServer(data, { smtpUrl: smtp.url, concurrency: 1 });
    const { ws } = await acme(first);
    for (const name of ["ada", "bea", "cy"]) {
      await first.seed(ws, "contacts", { email: `${name}@example.com`, subscribed: true });
    }
    const id = await draft(first, ws);
    smtp.holdAfter(2);
    const sending = first.send("bob", ws, id);
    await smtp.waitFor(3);
    const closing = first.close();
    await expect.poll(() => first.app.campaigns.delivery.isStopping).toBe(true);
    smtp.release();
    await closing;

    const res = await sending;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      error: "The service is restarting. Your campaign will go out once it is back.",
    });
    expect(smtp.received).toHaveLength(3);

    const second = await server();
    await expect.poll(async () => (await second.campaign(ws, id)).status).toBe("sent");
    expect(addresses()).toEqual([
      "ada@example.com",
      "alan@example.com",
      "bea@example.com",
      "cy@example.com",
      "grace@example.com",
      "linus@example.com",
    ]);
    expect(await second.campaign(ws, id)).toMatchObject({ stats: { recipients: 6 } });
  });
});

describe("the links of a campaign mail", () => {
  async function sent() {
    const s = await server();
    const { ws, ids } = await acme(s);
    const id = await draft(s, ws);
    await s.send("bob", ws, id);
    return { s, ws, id, ids, stats: async () => (await s.campaign(ws, id)).stats };
  }

  it("count each recipient's open once and every click, redirecting to the address in the mail", async () => {
    const { s, stats } = await sent();
    const grace = mailTo("grace@example.com");
    const pixel = linkIn(grace.html ?? "", "t/o");
    for (let i = 0; i < 3; i++) {
      const res = await s.open(pixel);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/gif");
    }
    await s.open(linkIn(mailTo("alan@example.com").html ?? "", "t/o"));
    await s.open(linkIn(mailTo("linus@example.com").html ?? "", "t/o"), "HEAD");
    expect(await stats()).toEqual({ recipients: 3, opens: 2, clicks: 0 });

    for (let i = 0; i < 2; i++) {
      const res = await s.open(linkIn(grace.text, "t/c"));
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe("https://acme.example/spring?x=1&y=2");
    }
    expect(await stats()).toEqual({ recipients: 3, opens: 2, clicks: 2 });
  });

  it("count nothing and redirect nowhere for a token not signed by the service", async () => {
    const { s, ws, ids, stats } = await sent();
    const mail = mailTo("grace@example.com");
    const click = linkIn(mail.text, "t/c");
    const pixel = linkIn(mail.html ?? "", "t/o");
    const signed = new LinkTokens(testSecret);
    const other = new LinkTokens("another secret that is long enough to sign with");
    const token = click.slice(click.lastIndexOf("/") + 1);
    const { jobId, position } = signed.verify(token)!;
    const at = { jobId, position };
    // Another base64url letter, with the top bit of its six changed: always other bytes.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const tampered = (link: string, index: number) =>
      link.slice(0, index) + alphabet[alphabet.indexOf(link[index]!) ^ 32] + link.slice(index + 1);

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

  it("unsubscribe the recipient from the link and from the one-click post, showing only the workspace's name", async () => {
    const { s, ws, ids } = await sent();
    const subscribed = async (contactId: string) =>
      (await s.store.read(`workspaces/${ws}/contacts/${contactId}`))!.data.subscribed;

    const link = linkIn(mailTo("grace@example.com").text, "u");
    // A link checker's HEAD changes nothing.
    expect((await s.open(link, "HEAD")).statusCode).toBe(404);
    expect(await subscribed(ids.grace)).toBe(true);

    const page = await s.open(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("You&#39;re unsubscribed");
    expect(page.body).toContain("You will no longer receive campaign emails from Acme.");
    expect(page.body).not.toContain("grace");
    expect(await subscribed(ids.grace)).toBe(false);

    const oneClick = await s.open(
      mailTo("linus@example.com").headers["list-unsubscribe"]!.slice(1, -1),
      "POST",
    );
    expect(oneClick.statusCode).toBe(200);
    expect(await subscribed(ids.linus)).toBe(false);
    expect(await subscribed(ids.alan)).toBe(true);
  });
});
