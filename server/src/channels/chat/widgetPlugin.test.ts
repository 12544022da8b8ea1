/*
 * Exercises the widget's HTTP side on a server from `buildWidgetServer`: the script, the
 * cross-origin headers, the session tokens and the limits on size, rate and chat length. A test
 * that needs a chat makes a workspace, then a visitor whose token and conversation id belong
 * together, and sends through that visitor. Refusals are told apart by status, such as 401 for the
 * token, 404 for the workspace, 429 for the rate and 409 for a full chat.
 */
import { createHmac } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { IdTokens } from "../../platform/auth/idTokens.ts";
import { tooFastText } from "./widgetPlugin.ts";
import { buildWidgetServer, testSecret } from "../../testing/widgetTestServer.ts";

describe("the widget script", () => {
  it("is served small, compressed and loadable by any site", async (t) => {
    const api = await buildWidgetServer(t);
    // `inject` hands the request to the server without opening a port. The header offers brotli
    // too, yet gzip is the expected answer.
    const res = await api.app.inject({
      url: "/widget.js",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      "content-type": "application/javascript; charset=utf-8",
      "content-encoding": "gzip",
      "cross-origin-resource-policy": "cross-origin",
      "access-control-allow-origin": "*",
    });
    // `rawPayload` holds the bytes as sent, so the 15 KB bound is on the compressed size.
    expect(res.rawPayload.length).toBeLessThan(15 * 1024);
    const plain = await api.app.inject({ url: "/widget.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(gunzipSync(res.rawPayload).toString()).toBe(plain.body);
    expect(plain.body).toContain("data-kilnet");
  });
});

describe("other origins", () => {
  it("reach the widget's endpoints, preflight included, and nothing else of the service", async (t) => {
    const api = await buildWidgetServer(t);
    // A browser asks this first, because neither an `authorization` header nor a JSON body may
    // cross origins without leave.
    const preflight = await api.request("OPTIONS", "/widget/v1/messages", {
      headers: {
        origin: "https://shop.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "access-control-allow-headers": "authorization, content-type",
    });
    // A refusal needs the header as well: without it the page's script could not read the status
    // or the error.
    const refused = await api.request("POST", "/widget/v1/sessions", {
      body: { workspaceId: "nope" },
      headers: { origin: "https://shop.example" },
    });
    expect(refused).toMatchObject({ status: 404, headers: { "access-control-allow-origin": "*" } });

    // Only the headers matter here, so an empty body will do whatever the operation answers.
    const operation = await api.request("POST", "/api/conversations/reply", {
      body: {},
      headers: { origin: "https://shop.example" },
    });
    expect(operation.headers["access-control-allow-origin"]).toBeUndefined();
    expect(operation.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });
});

describe("a visitor's session", () => {
  it("sees its own chat and no other, and nothing of the team behind it", async (t) => {
    const api = await buildWidgetServer(t);
    const ws = await api.workspace("ada");
    await api.seed(ws, "knowledge", { title: "Charity discount", body: "Charities get 30% off." });
    const grace = await api.visitor(ws);
    const alan = await api.visitor(ws);
    await grace.send("Any charity discount? I'm grace@example.com");
    await api.memberReply(ws, grace.conversationId, "ada", "Hello Grace");
    await alan.send("Hello?");

    const view = await grace.view();
    expect(view.messages.map((m) => m.text)).not.toContain("Hello?");
    expect((await alan.view()).messages.map((m) => m.text)).not.toContain("Hello Grace");
    // Only what the widget shows: no member ids, ticket ids, contact ids or addresses.
    for (const message of view.messages) {
      // The keys are compared exactly, so a field added to `VisitorMessage` fails here until it is
      // listed on purpose.
      expect(Object.keys(message).sort()).toEqual([
        "at",
        "feedback",
        "from",
        "id",
        "kind",
        "source",
        "text",
      ]);
    }
    expect(Object.keys(view).sort()).toEqual(["emailGiven", "messages", "withTeam"]);
    expect(JSON.stringify(view)).not.toMatch(/ada|contactId|ticketId/);
  });

  it("is no member's ID token, and a member's ID token is no session", async (t) => {
    const api = await buildWidgetServer(t);
    const ws = await api.workspace("ada");
    const visitor = await api.visitor(ws);
    // `testSecret` lies behind both kinds of token, but `VisitorSessions` signs with a key derived
    // from it under a label, so neither check accepts the other's signature.
    await expect(new IdTokens(testSecret).verify(visitor.token)).rejects.toThrow();
    const suggest = await api.request("POST", "/api/agents/suggest", {
      token: visitor.token,
      body: { workspaceId: ws, conversationId: visitor.conversationId },
    });
    expect(suggest.status).toBe(401);
    const member = await api.request("GET", "/widget/v1/conversation", {
      token: await api.memberToken("ada"),
    });
    expect(member.status).toBe(401);
  });

  it.for([
    ["no token", undefined],
    ["a malformed token", "nonsense"],
    ["a token for another conversation", "tampered"],
    ["a rightly signed token that never expires", "no-expiry"],
  ] as const)("refuses %s with 401", async ([, kind], t) => {
    const api = await buildWidgetServer(t);
    const ws = await api.workspace("ada");
    const visitor = await api.visitor(ws);
    // `kind` doubles as the token: `undefined` sends none and "nonsense" goes out as it stands.
    // The other two kinds are replaced below.
    let token: string | undefined = kind;
    if (kind === "tampered") {
      // Only the middle part of the token changes. The signature still covers the old claims, so
      // it no longer matches.
      const [head, body, signature] = visitor.token.split(".");
      const claims = JSON.parse(Buffer.from(body!, "base64url").toString());
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: "someoneElse" })).toString(
        "base64url",
      );
      token = `${head}.${forged}.${signature}`;
    }
    if (kind === "no-expiry") {
      // Derives the key just as `VisitorSessions` does, so signature, issuer and claims are all in
      // order and the missing `exp` is the one reason left to refuse.
      const key = createHmac("sha256", testSecret).update("quorlane widget sessions").digest();
      token = await new SignJWT({ ws })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer("quorlane-widget")
        .setSubject(visitor.conversationId)
        .setIssuedAt()
        .sign(key);
    }
    const res = await api.request("POST", "/widget/v1/messages", { token, body: { text: "hi" } });
    expect(res).toMatchObject({ status: 401, body: { error: expect.any(String) } });
  });

  it("refuses a workspace that does not exist, or no longer does", async (t) => {
    const api = await buildWidgetServer(t);
    expect((await api.request("GET", "/widget/v1/config/nope")).status).toBe(404);
    // `%2F` decodes to a slash, which makes the id `../x`, a step out of the path it is put in.
    expect((await api.request("GET", "/widget/v1/config/..%2Fx")).status).toBe(404);
    // These names have a meaning of their own on JavaScript objects. Opening a session with one
    // gives 400, while the ordinary unknown id `nope` gives 404.
    for (const name of ["__proto__", "constructor", "prototype"]) {
      expect((await api.request("GET", `/widget/v1/config/${name}`)).status).toBe(404);
      const session = await api.request("POST", "/widget/v1/sessions", {
        body: { workspaceId: name },
      });
      expect(session.status).toBe(400);
    }
    const none = await api.request("POST", "/widget/v1/sessions", {
      body: { workspaceId: "nope" },
    });
    expect(none).toEqual(
      expect.objectContaining({ status: 404, body: { error: "This chat is not available." } }),
    );
    const ws = await api.workspace("ada");
    expect((await api.request("GET", `/widget/v1/config/${ws}`)).body).toEqual({
      agentName: "Wren",
      greeting: "Hi there! I'm Wren from Acme. How can I help today?",
      brandColor: null,
    });
    const visitor = await api.visitor(ws);
    await api.store.transaction(async (tx) => tx.delete(`workspaces/${ws}`));
    // The visitor's token is still rightly signed and unexpired, so the 404 has to come from
    // looking the workspace up again. The query then shows that the refused message left no
    // conversation behind.
    expect((await visitor.send("hello")).status).toBe(404);
    expect(await api.store.query({ collection: `workspaces/${ws}/conversations` })).toHaveLength(0);
  });

  it("gives a brand colour only when it is one", async (t) => {
    const api = await buildWidgetServer(t);
    const ws = await api.workspace("ada");
    // This text would close a style element if it were put into one, so the config must answer
    // null and not pass it on.
    await api.update(`workspaces/${ws}`, { brandColor: "red;}</style><script>" });
    expect((await api.request("GET", `/widget/v1/config/${ws}`)).body.brandColor).toBeNull();
    await api.update(`workspaces/${ws}`, { brandColor: "#16412A" });
    expect((await api.request("GET", `/widget/v1/config/${ws}`)).body.brandColor).toBe("#16412A");
  });
});

describe("abuse limits", () => {
  it("caps a message at 5,000 characters", async (t) => {
    const api = await buildWidgetServer(t);
    const visitor = await api.visitor(await api.workspace("ada"));
    expect((await visitor.send("x".repeat(5_001))).status).toBe(400);
    // Spaces alone count as no message.
    expect((await visitor.send("   ")).status).toBe(400);
    expect((await visitor.send(42)).status).toBe(400);
    // With its spaces this is 5,004 characters, so passing shows that the length is taken after
    // trimming.
    expect((await visitor.send(`  ${"x".repeat(5_000)}  `)).status).toBe(200);
    // Here the status is 413 and not the 400 of a long text: the request body itself is over the
    // size allowed.
    const huge = await api.request("POST", "/widget/v1/messages", {
      token: visitor.token,
      body: { text: "x".repeat(70_000) },
    });
    expect(huge.status).toBe(413);
  });

  it("slows down a session that sends too fast, and lets it go on after a while", async (t) => {
    const api = await buildWidgetServer(t, {
      limits: { messagesPerSession: { limit: 3, windowMs: 60_000 } },
    });
    const visitor = await api.visitor(await api.workspace("ada"));
    for (let i = 0; i < 3; i++) expect((await visitor.send(`message ${i}`)).status).toBe(200);
    expect(await visitor.send("one more")).toMatchObject({
      status: 429,
      body: { error: tooFastText },
    });
    // A hand-over request draws on the same allowance as messages, so it is refused too.
    expect((await visitor.handover()).status).toBe(429);
    // Moves the test's clock on by the whole window, which frees the session without waiting.
    api.advance(60_000);
    expect((await visitor.send("one more")).status).toBe(200);
  });

  it("limits messages and new sessions per address", async (t) => {
    const api = await buildWidgetServer(t, {
      limits: {
        messagesPerAddress: { limit: 2, windowMs: 60_000 },
        sessionsPerAddress: { limit: 3, windowMs: 60_000 },
      },
    });
    const ws = await api.workspace("ada");
    // Both visitors come from the same address. One message each uses up its limit of 2, so the
    // third is refused although `b` has sent only one before.
    const [a, b] = [await api.visitor(ws), await api.visitor(ws)];
    expect((await a.send("hello")).status).toBe(200);
    expect((await b.send("hello")).status).toBe(200);
    expect((await b.send("hello again")).status).toBe(429);
    // Another address has counts of its own, for sessions as well as messages.
    expect((await (await api.visitor(ws, "198.51.100.1")).send("hello")).status).toBe(200);
    // The third session from the shared address, after `a` and `b`, is still within the limit of
    // 3; the next one is not.
    await api.visitor(ws);
    await expect(api.visitor(ws)).rejects.toThrow(/quickly/);
  });

  it("ends a chat that grows too long", async (t) => {
    const api = await buildWidgetServer(t, { limits: { messagesPerChat: 4 } });
    const visitor = await api.visitor(await api.workspace("ada"));
    await visitor.send("one"); // greeting, question, hand-over
    // The chat holds three messages, one below the cap of 4, so "two" is still taken. That fills
    // it, and "three" gets 409.
    expect((await visitor.send("two")).status).toBe(200);
    expect((await visitor.send("three")).status).toBe(409);
  });
});
