/*
 * Exercises the web host's HTTP surface from the outside: the workspace and sending-domain
 * endpoints under `/v1/web`, and the pages, script, styles and fonts under `/app`. Tests send
 * requests to a server of their own, then look both at the answer and at the workspace document in
 * its store, so a right-looking answer with a wrong write still fails. The DNS is a fake held by
 * the same server: a test first sets a domain, takes the records from the returned view, publishes
 * them there and then asks for a check. The callers are fixed accounts whose names stand for
 * roles: "ada" owns the workspaces, "cy" administers them, "bob" is an agent and "eve" is no
 * member.
 */
import { createPublicKey } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import type { DnsRecord } from "../../domain/workspaces/dnsRecords.ts";
import type { WorkspaceView } from "../../domain/workspaces/sendingDomains.ts";
import {
  publicUrl,
  startWebHostServer,
  type WebHostServer,
} from "../../testing/webHostTestServer.ts";

/**
 * Must be called from inside a running test, because `onTestFinished` ties the close to that test;
 * the server is then closed even when an assertion fails. A new server per test also means the
 * listing limiter, made when the endpoints are registered, starts from zero.
 */
async function start(): Promise<WebHostServer> {
  const server = await startWebHostServer();
  onTestFinished(() => server.close());
  return server;
}

/**
 * The capitals and the final dot are deliberate: the form schema drops the dot and lowers the
 * case, so "Mail.Acme.example." is stored as "mail.acme.example". There is no `supportLocal`,
 * which lets the schema's default "support" show.
 */
const acme = { domain: "Mail.Acme.example.", fromLocal: "news", fromName: "Acme News" };
const domainUrl = (id: string) => `/v1/web/workspaces/${id}/sending-domain`;
/**
 * Reads the stored document rather than an endpoint's answer, so it shows what was really written.
 * The `!` makes a workspace that does not exist throw here. A field that was never set comes back
 * as undefined, which `toEqual` treats the same as an absent one.
 */
const sendingFields = async (server: WebHostServer, id: string) => {
  const {
    sendingDomain,
    sendingFromLocal,
    sendingFromName,
    sendingDomainVerified,
    supportFromLocal,
  } = (await server.store.read(`workspaces/${id}`))!.data;
  return {
    sendingDomain,
    sendingFromLocal,
    sendingFromName,
    sendingDomainVerified,
    supportFromLocal,
  };
};

/**
 * Gives each record's name its one right value. Calling it again after a test has put a wrong
 * value under one of the names brings the right value back.
 */
function publishAll(server: WebHostServer, records: DnsRecord[]): void {
  for (const record of records) server.dns.replace(record.name, [record.value]);
}

describe("who may use the settings endpoints", () => {
  // `toMatch` takes a string as a part to be found and a regular expression as a pattern, so both
  // kinds of `error` work in one table. The first two rows fail on who the caller is (401), the
  // last two on what that caller may do (403).
  it.each([
    { who: "nobody signed in", as: null, status: 401, error: "Sign in to continue." },
    { who: "a bad token", as: "bad", status: 401, error: /sign in again/ },
    { who: "a stranger", as: "eve", status: 403, error: "You are not a member of this workspace." },
    { who: "an agent", as: "bob", status: 403, error: "Only owners and admins can do that." },
  ])("$who is refused, and nothing changes", async ({ as, status, error }) => {
    const server = await start();
    // Starts with a domain and a sender in place, so a write that got through would differ from
    // `before`.
    const id = await server.workspace({ sendingDomain: "old.example", sendingFromLocal: "hi" });
    const before = await sendingFields(server, id);
    // Covers the three routes that name a workspace. The calls run one after another, and the
    // store is compared once after all of them.
    const answers = [
      await server.call("GET", `/v1/web/workspaces/${id}`, as),
      await server.call("PUT", domainUrl(id), as, acme),
      // A stranger's bad body is refused for who they are, not for the body.
      await server.call("PUT", domainUrl(id), as, { domain: "x" }),
      await server.call("POST", `${domainUrl(id)}/check`, as),
    ];
    for (const res of answers) {
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(error);
    }
    expect(await sendingFields(server, id)).toEqual(before);
  });

  it("lists the workspaces the user owns or administers, and not the others", async () => {
    const server = await start();
    const owned = await server.workspace();
    const other = await server.workspace();
    // Both workspaces start out named "Acme"; renaming one gives the list below two different
    // names to put in order.
    await server.store.transaction(
      async (tx) => await tx.update(`workspaces/${other}`, { name: "Birch" }),
    );
    // In a third workspace "cy" is only an agent.
    const third = await server.workspace();
    await server.store.transaction(
      async (tx) => await tx.update(`workspaces/${third}/members/cy`, { role: "agent" }),
    );

    const ada = await server.call("GET", "/v1/web/workspaces", "ada");
    // Birch was made second yet is expected last, so the list does not follow the order of
    // creation. The two named Acme are matched by any id, as nothing here settles which of them
    // comes first.
    expect(ada.json().workspaces).toEqual([
      { id: expect.any(String), name: "Acme", role: "owner" },
      { id: expect.any(String), name: "Acme", role: "owner" },
      { id: other, name: "Birch", role: "owner" },
    ]);
    const cy = await server.call("GET", "/v1/web/workspaces", "cy");
    // Both sides are sorted by id, so this checks which workspaces are listed and not their order.
    // The third one is missing because "cy" was made an agent there.
    expect(
      cy
        .json()
        .workspaces.map((w: { id: string }) => w.id)
        .sort(),
    ).toEqual([owned, other].sort());
    // An agent gets an empty list with no error, unlike the 403 the routes for a single workspace
    // give.
    expect((await server.call("GET", "/v1/web/workspaces", "bob")).json()).toEqual({
      workspaces: [],
    });
    expect((await server.call("GET", "/v1/web/workspaces", null)).statusCode).toBe(401);
  });

  it("lists for one account at most 30 times a minute, as each listing reads every workspace", async () => {
    const server = await start();
    await server.workspace();
    // The limiter runs on the real clock with a window of 60,000 ms, so these calls have to finish
    // within a minute for the 31st to be refused.
    for (let n = 0; n < 30; n++) {
      expect((await server.call("GET", "/v1/web/workspaces", "ada")).statusCode).toBe(200);
    }
    const refused = await server.call("GET", "/v1/web/workspaces", "ada");
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      { error: "Too many requests. Please try again in a minute." },
    ]);
    // The count is kept per account: ada's used-up allowance does not touch cy's.
    expect((await server.call("GET", "/v1/web/workspaces", "cy")).statusCode).toBe(200);
  });
});

describe("setting up a sending domain", () => {
  it("stores the domain and sender unverified, and shows the records with the service's key", async () => {
    const server = await start();
    const id = await server.workspace();
    // Sent by "cy", which shows that an admin, and not just the owner, may set the domain.
    const res = await server.call("PUT", domainUrl(id), "cy", acme);
    expect(res.statusCode).toBe(200);
    const view = res.json<WorkspaceView>();
    expect(await sendingFields(server, id)).toEqual({
      sendingDomain: "mail.acme.example",
      sendingFromLocal: "news",
      sendingFromName: "Acme News",
      sendingDomainVerified: false,
      // A page that sends no support address keeps the default one for replies.
      supportFromLocal: "support",
    });
    expect(view).toMatchObject({
      id,
      name: "Acme",
      widgetSnippet: `<script async src="${publicUrl}/widget.js" data-kilnet="${id}"></script>`,
      sendingDomain: {
        domain: "mail.acme.example",
        fromLocal: "news",
        supportLocal: "support",
        verified: false,
      },
    });
    // A second write for the same domain with another support address. `view` still holds the
    // first answer, so the later comparison of records also shows that this write left the keys
    // alone.
    const help = await server.call("PUT", domainUrl(id), "cy", { ...acme, supportLocal: "help" });
    expect(help.json<WorkspaceView>().sendingDomain!.supportLocal).toBe("help");
    expect((await sendingFields(server, id)).supportFromLocal).toBe("help");
    // The order is fixed as SPF, DKIM, verification. Other tests reach the records by index 0, 1
    // and 2 and depend on it.
    const [spf, dkim, verification] = view.sendingDomain!.records;
    expect(spf).toMatchObject({
      name: "mail.acme.example",
      value: "v=spf1 include:_spf.quorlane.test ~all",
    });
    expect(dkim!.name).toMatch(/^ql[0-9a-f]{10}\._domainkey\.mail\.acme\.example$/);
    const published = /^v=DKIM1; k=rsa; p=([A-Za-z0-9+/=]+)$/.exec(dkim!.value)![1]!;
    // The part after `p=` must be a base64 DER public key; `createPublicKey` throws on anything
    // else, which fails the test before the length is looked at.
    const publicKey = createPublicKey({
      key: Buffer.from(published, "base64"),
      format: "der",
      type: "spki",
    });
    expect(publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(verification!.value).toMatch(/^quorlane-verification=[0-9a-f]{32}$/);
    // Searches the raw body rather than the parsed view, so a private key in PEM form would be
    // caught in whatever field it appeared.
    expect(res.body).not.toMatch(/PRIVATE KEY/);

    // One key per workspace and domain: the same one again; another workspace gets its own.
    const again = await server.call("GET", `/v1/web/workspaces/${id}`, "ada");
    expect(again.json<WorkspaceView>().sendingDomain!.records).toEqual(view.sendingDomain!.records);
    const other = await server.workspace();
    const theirs = (await server.call("PUT", domainUrl(other), "ada", acme)).json<WorkspaceView>();
    expect(theirs.sendingDomain!.records[1]!.value).not.toBe(dkim!.value);
    expect(theirs.sendingDomain!.records[2]!.value).not.toBe(verification!.value);
  });

  it("makes keys for at most 20 new domains an account a day; a domain set up before costs nothing", async () => {
    const server = await start();
    const id = await server.workspace();
    const put = (domain: string) =>
      server.call("PUT", domainUrl(id), "ada", { ...acme, domain }).then((res) => res.statusCode);
    // shop0 to shop19 are 20 new domains and use up ada's allowance for the day.
    for (let n = 0; n < 20; n++) expect(await put(`shop${n}.example`)).toBe(200);
    // shop0.example was set up in the loop, so it passes with the allowance gone. It also becomes
    // the current domain again, which is why the last assertion expects it and not shop19.example.
    expect(await put("shop0.example")).toBe(200);
    const refused = await server.call("PUT", domainUrl(id), "ada", {
      ...acme,
      domain: "more.example",
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: "You have set up too many sending domains today. Please try again tomorrow.",
    });
    expect((await sendingFields(server, id)).sendingDomain).toBe("shop0.example");
  });

  it("writes an international domain in its ASCII form, and an empty sender name as empty", async () => {
    const server = await start();
    const id = await server.workspace();
    // The blanks around the domain and the local part are trimmed, the capital is lowered and the
    // "ä" moves into the `xn--` form. A name of blanks only is trimmed to "" and accepted, since
    // the sender name has no minimum length.
    const res = await server.call("PUT", domainUrl(id), "ada", {
      domain: "  Bäckerei.example ",
      fromLocal: " hello ",
      fromName: "  ",
    });
    expect(res.statusCode).toBe(200);
    expect(await sendingFields(server, id)).toMatchObject({
      sendingDomain: "xn--bckerei-5wa.example",
      sendingFromLocal: "hello",
      sendingFromName: "",
    });
  });

  it.each([
    {
      field: "a missing domain",
      body: { fromLocal: "hi", fromName: "" },
      error: /Enter a domain name/,
    },
    { field: "a bare word", body: { ...acme, domain: "localhost" }, error: /Enter a domain name/ },
    {
      field: "an address",
      body: { ...acme, domain: "ada@acme.example" },
      error: /Enter a domain name/,
    },
    { field: "an IP address", body: { ...acme, domain: "10.0.0.1" }, error: /Enter a domain name/ },
    {
      field: "a domain of 300 letters",
      body: { ...acme, domain: `${"a".repeat(296)}.com` },
      error: /Enter a domain name/,
    },
    {
      field: "a domain that is no text",
      body: { ...acme, domain: 7 },
      error: /Enter a domain name/,
    },
    { field: "an empty local part", body: { ...acme, fromLocal: " " }, error: /before the @/ },
    {
      field: "a local part with a blank",
      body: { ...acme, fromLocal: "the news" },
      error: /before the @/,
    },
    { field: "a local part with an @", body: { ...acme, fromLocal: "a@b" }, error: /before the @/ },
    {
      field: "a local part of 65 letters",
      body: { ...acme, fromLocal: "a".repeat(65) },
      error: "The part before the @ can have at most 64 characters.",
    },
    {
      field: "a support address with a blank",
      body: { ...acme, supportLocal: "the desk" },
      error: /support address before the @/,
    },
    {
      field: "a name with a line break",
      body: { ...acme, fromName: "Acme\r\nBcc: x@y.example" },
      error: /control characters/,
    },
    {
      field: "a name of 101 letters",
      body: { ...acme, fromName: "a".repeat(101) },
      error: "A sender name can have at most 100 characters.",
    },
    {
      field: "a field it does not use",
      body: { ...acme, verified: true },
      error: /fields this address does not use: verified/,
    },
    { field: "a list for a body", body: [acme], error: "The request body must be a JSON object." },
  ])("refuses $field with a sentence and changes nothing", async ({ body, error }) => {
    const server = await start();
    const id = await server.workspace();
    const before = await sendingFields(server, id);
    const res = await server.call("PUT", domainUrl(id), "ada", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(await sendingFields(server, id)).toEqual(before);
  });

  it("refuses a body that names an object's prototype, or is too large", async () => {
    const server = await start();
    const id = await server.workspace();
    const headers = { authorization: "Bearer ada", "content-type": "application/json" };
    // The body is written out as text because `__proto__` in an object literal sets the prototype,
    // and `JSON.stringify` would then leave the key out.
    const polluted = await server.app.inject({
      method: "PUT",
      url: domainUrl(id),
      headers,
      payload: `{"domain":"acme.example","fromLocal":"hi","fromName":"","__proto__":{"x":1}}`,
    });
    expect(polluted.statusCode).toBe(400);
    expect(polluted.json().error).toBe(`The request body may not use "__proto__" as a key.`);
    // 20,000 letters exceed the route's body limit of 16 * 1024 = 16,384 bytes. The request is
    // therefore refused with 413 before the form schema could complain about a name over 100
    // characters.
    const large = await server.app.inject({
      method: "PUT",
      url: domainUrl(id),
      headers,
      payload: JSON.stringify({ ...acme, fromName: "a".repeat(20_000) }),
    });
    expect(large.statusCode).toBe(413);
    expect(large.json().error).toBe("The request is too large.");
    // The id is checked for its form before any workspace is looked up, hence 400 and not 404.
    const badId = await server.call("GET", "/v1/web/workspaces/a.b", "ada");
    expect(badId.statusCode).toBe(400);
    expect(badId.json().error).toBe("The request names no valid workspace.");
  });
});

describe("checking the DNS", () => {
  it("verifies the domain once every record is found, and says which are not", async () => {
    const server = await start();
    const id = await server.workspace();
    const view = (await server.call("PUT", domainUrl(id), "ada", acme)).json<WorkspaceView>();
    const records = view.sendingDomain!.records;
    // Expects 200 on each use: records that are missing or wrong are a result of the check, not a
    // failed request.
    const check = async () => {
      const res = await server.call("POST", `${domainUrl(id)}/check`, "ada");
      expect(res.statusCode).toBe(200);
      return res.json<{
        workspace: WorkspaceView;
        checks: { status: string; problem: string | null }[];
      }>();
    };

    const none = await check();
    expect(none.checks.map((c) => c.status)).toEqual(["missing", "missing", "missing"]);
    expect(none.workspace.sendingDomain!.verified).toBe(false);

    publishAll(server, records);
    // Has to come after `publishAll`, which would otherwise put the right key back. The other two
    // records stay right, so only the DKIM one is reported, as "wrong" rather than "missing".
    server.dns.replace(records[1]!.name, ["v=DKIM1; k=rsa; p=MIIBsomebodyelses"]);
    const partly = await check();
    expect(partly.checks.map((c) => c.status)).toEqual(["found", "wrong", "found"]);
    expect(partly.checks[1]!.problem).toMatch(/not the one shown here/);
    // Two records out of three are not enough to verify the domain.
    expect((await sendingFields(server, id)).sendingDomainVerified).toBe(false);

    publishAll(server, records);
    const all = await check();
    expect(all.checks.map((c) => c.status)).toEqual(["found", "found", "found"]);
    expect(all.workspace.sendingDomain!.verified).toBe(true);
    expect((await sendingFields(server, id)).sendingDomainVerified).toBe(true);

    // A DNS that does not answer proves nothing either way; a record taken down undoes it.
    server.dns.fail(records[2]!.name);
    expect((await check()).checks[2]!.status).toBe("unreachable");
    expect((await sendingFields(server, id)).sendingDomainVerified).toBe(true);
    // This is still an SPF record but without the service's include, so the status is "wrong".
    // Unlike a DNS that gives no answer, it takes the verified mark away.
    server.dns.replace(records[0]!.name, ["v=spf1 -all"]);
    expect((await check()).checks[0]!.status).toBe("wrong");
    expect((await sendingFields(server, id)).sendingDomainVerified).toBe(false);
  });

  it("keeps a verified domain verified when only the sender changes, not when the domain does", async () => {
    const server = await start();
    const id = await server.workspace();
    const view = (await server.call("PUT", domainUrl(id), "ada", acme)).json<WorkspaceView>();
    publishAll(server, view.sendingDomain!.records);
    // The answer is not looked at here; if this check did not verify the domain, the next
    // assertion on `sendingDomainVerified` would fail.
    await server.call("POST", `${domainUrl(id)}/check`, "ada");

    // The same domain is sent again in its typed form, "Mail.Acme.example.", so it must count as
    // unchanged once it is normalised.
    await server.call("PUT", domainUrl(id), "ada", { ...acme, fromLocal: "hello", fromName: "" });
    expect(await sendingFields(server, id)).toMatchObject({
      sendingFromLocal: "hello",
      sendingDomainVerified: true,
    });
    // The parent of a verified domain is still another domain and has to be checked anew.
    await server.call("PUT", domainUrl(id), "ada", { ...acme, domain: "acme.example" });
    expect(await sendingFields(server, id)).toMatchObject({
      sendingDomain: "acme.example",
      sendingDomainVerified: false,
    });
  });

  it("asks for a domain first", async () => {
    const server = await start();
    const id = await server.workspace();
    // With no domain set there are no records to look up, so the answer is 409, a conflict with
    // the workspace's present state.
    const res = await server.call("POST", `${domainUrl(id)}/check`, "ada");
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("Set up a sending domain before checking its DNS records.");
  });
});

describe("the web host's pages", () => {
  it("/app leads into the web app and to the settings page; other /app paths into the app", async () => {
    const server = await start();
    const landing = await server.app.inject({ url: "/app" });
    expect(landing.statusCode).toBe(200);
    expect(landing.body).toContain(`href="/home"`);
    expect(landing.body).toContain(`href="/app/settings"`);
    for (const [url, location] of [
      ["/app/", "/app"],
      ["/app/settings/", "/app/settings"],
      ["/app/tickets/abc", "/home"],
    ]) {
      const res = await server.app.inject({ url: url! });
      expect(res.statusCode, url).toBe(302);
      expect(res.headers.location, url).toBe(location);
    }
  });

  it("the settings page loads its own script and styles under a strict policy, with labelled fields", async () => {
    const server = await start();
    const res = await server.app.inject({ url: "/app/settings" });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    const page = res.body;
    // Compares the whole list of opening script tags, so a second script, inline or not, fails the
    // test.
    expect(page.match(/<script[^>]*>/g)).toEqual([`<script src="/app/settings.js" defer>`]);
    // The policy does not allow inline code or styles, so a style block, a `style` attribute or an
    // `on...=` handler on the page would be ignored by the browser.
    expect(page).not.toMatch(/<style|\sstyle=|\son\w+=/i);
    for (const id of ["email", "password", "workspace", "domain", "from-local", "from-name"]) {
      expect(page).toContain(`<label for="${id}">`);
      expect(page).toContain(`id="${id}"`);
    }
    expect(page).toContain("API keys are not offered.");
    // The script stops at the first element it does not find, so each one must be on the page.
    const script = (await server.app.inject({ url: "/app/settings.js" })).body;
    // The ids are taken from the script's own text, so a new lookup is covered without touching
    // this test, as long as the id is a double-quoted literal right after `element(`.
    for (const [, id] of script.matchAll(/element\("([^"]+)"/g)) {
      expect(page, id).toContain(`id="${id}"`);
    }
    expect(page).toContain('<h2 id="customer-email-title">Customer e-mail</h2>');
    expect(page).toContain(
      'Replies to customers are sent from <strong id="reply-from"></strong>, and their answers come back here.',
    );
    for (const asset of [
      "/app/settings.js",
      "/app/quorlane.css",
      "/app/fonts/hanken-grotesk-400.woff2",
    ]) {
      expect((await server.app.inject({ url: asset })).statusCode, asset).toBe(200);
    }
    // Fonts are found by name in a map filled at startup, not by opening a path, so climbing out
    // of the folder leads to no file. Any status but 200 will do.
    expect((await server.app.inject({ url: "/app/fonts/../../package.json" })).statusCode).not.toBe(
      200,
    );
  });
});
