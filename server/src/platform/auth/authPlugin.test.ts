/*
 * Drives the account routes from outside, through injected requests, and checks status, body,
 * mails, waits and log lines. The helpers talk to whichever server the shared `server` variable
 * holds, so a test or its group has to set that before calling them. Tests that move time, set
 * limits or read mails build their own server through `start`; the table-driven groups share one
 * for all their rows. A session returned by signing up or in supplies the tokens that later
 * requests send back. Where an answer cannot show a state, a test reads or changes the database
 * directly.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Session } from "./accounts.ts";
import { IdTokens } from "./idTokens.ts";
import { TestClock } from "./testClock.ts";
import { buildAuthServer, testSecret, type AuthTestServer } from "./authTestServer.ts";

/**
 * The server that `post`, `signUp` and the other helpers use; a test that forgets to set it would
 * talk to the one left by an earlier test, already closed.
 */
let server: AuthTestServer;

/**
 * Registers the close with the running test, so it works inside a test but not in `beforeAll`;
 * groups that share a server build and close it themselves.
 */
async function start(options: Parameters<typeof buildAuthServer>[0] = {}) {
  const started = await buildAuthServer(options);
  onTestFinished(() => started.close());
  server = started;
  return started;
}

/**
 * Parses the answer as JSON whatever the status, so it suits the JSON routes; the mailed pages
 * answer HTML and are fetched with `inject` directly.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: "POST", url, payload: body as object, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Fails at once when the sign-up is refused, so later expectations can rely on the session. The
 * default address has capitals on purpose: it is stored as typed but looked up in lower case.
 */
async function signUp(email = "Ada@Example.com", password = "correct horse") {
  const res = await post("/v1/auth/sign-up", { email, password });
  expect(res.status).toBe(200);
  return res.body as unknown as Session;
}

/**
 * Builds the header that `post` takes as its third argument.
 */
const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });

/** The path and query of a mailed link, for inject. */
const local = (link: string) => link.replace("http://quorlane.test", "");

describe("accounts", () => {
  // The spaces around the address are trimmed while its capitals stay; the sign-in below then
  // finds the same user through the lower-case key.
  it("signs up, signs in with the address in any case, and rotates refresh tokens", async () => {
    await start();
    const created = await signUp("  Ada@Example.com ");
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "Ada@Example.com",
      displayName: null,
      emailVerified: false,
    });
    expect(created.expiresIn).toBe(3600);

    const signedIn = await post("/v1/auth/sign-in", {
      email: "ada@EXAMPLE.com",
      password: "correct horse",
    });
    expect(signedIn.status).toBe(200);
    const session = signedIn.body as unknown as Session;
    expect(session.user.uid).toBe(created.user.uid);
    expect(await server.app.verifyIdToken(session.idToken)).toEqual({
      uid: created.user.uid,
      email: "Ada@Example.com",
      emailVerified: false,
      name: null,
      expiresAt: expect.any(Number),
    });

    const refreshed = await post("/v1/auth/refresh", { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken);
    // Used again right after its rotation, the token is merely refused. The next request proves
    // that its family survived, because the token that replaced it still rotates.
    const reused = await post("/v1/auth/refresh", { refreshToken: session.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { code: "user-token-expired" } });
    const again = await post("/v1/auth/refresh", { refreshToken: refreshed.body.refreshToken });
    expect(again.status).toBe(200);

    // The first session's token is untouched by the second session's rotations.
    expect((await post("/v1/auth/refresh", { refreshToken: created.refreshToken })).status).toBe(
      200,
    );
  });

  // Each sign-in starts a family of its own, so the sign-up and the sign-in below give two
  // families of one user, and a replay in the first must leave the second alone.
  it("ends every session rotated from a refresh token that is used again, and no other", async () => {
    const clock = new TestClock();
    await start({ clock });
    const stolen = await signUp();
    const other = await post("/v1/auth/sign-in", {
      email: "ada@example.com",
      password: "correct horse",
    });
    const refresh = (refreshToken: unknown) => post("/v1/auth/refresh", { refreshToken });

    const thief = await refresh(stolen.refreshToken);
    expect(thief.status).toBe(200);
    const thiefAgain = await refresh(thief.body.refreshToken);
    expect(thiefAgain.status).toBe(200);
    // A minute is past the grace time after a rotation, so the next use counts as a replay and
    // deletes the family. Without this step it would only be refused and the newest token would
    // still work.
    clock.advance(60_000);
    expect(await refresh(stolen.refreshToken)).toMatchObject({
      status: 401,
      body: { code: "user-token-expired" },
    });
    // This token was never used before, so its refusal can only come from the loss of its family.
    expect((await refresh(thiefAgain.body.refreshToken)).status).toBe(401);
    expect((await refresh(other.body.refreshToken)).status).toBe(200);
  });

  it("refuses, without ending the session, a refresh token used twice at once (two tabs)", async () => {
    const clock = new TestClock();
    await start({ clock });
    const { refreshToken } = await signUp();
    const first = await post("/v1/auth/refresh", { refreshToken });
    // Two seconds lie within the grace time, as when two tabs send the same token; the second is
    // refused, but the token given to the first goes on working.
    clock.advance(2000);
    expect((await post("/v1/auth/refresh", { refreshToken })).status).toBe(401);
    const next = await post("/v1/auth/refresh", { refreshToken: first.body.refreshToken });
    expect(next.status).toBe(200);
  });

  it("refuses a refresh token past its lifetime of 90 days", async () => {
    const clock = new TestClock();
    await start({ clock });
    const early = await signUp();
    // A second session is needed because the first one's token is used up by the rotation on day
    // 89, which would hide whether its age was the reason for a refusal.
    const late = await post("/v1/auth/sign-in", {
      email: "ada@example.com",
      password: "correct horse",
    });
    clock.advance(89 * 24 * 60 * 60_000);
    expect((await post("/v1/auth/refresh", { refreshToken: early.refreshToken })).status).toBe(200);
    // 89 days plus one makes exactly 90, and a token whose expiry equals the present time already
    // counts as expired.
    clock.advance(24 * 60 * 60_000);
    expect(await post("/v1/auth/refresh", { refreshToken: late.body.refreshToken })).toMatchObject({
      status: 401,
      body: { code: "user-token-expired" },
    });
  });

  it("refuses an ID token it issued once its hour has passed", async () => {
    const clock = new TestClock();
    await start({ clock });
    const { idToken } = await signUp();
    // 3,599 seconds is one short of the hour and still accepted; two more seconds make 3,601, past
    // it.
    clock.advance(3599_000);
    await expect(server.app.verifyIdToken(idToken)).resolves.toMatchObject({
      email: "Ada@Example.com",
    });
    clock.advance(2000);
    await expect(server.app.verifyIdToken(idToken)).rejects.toMatchObject({
      code: "invalid-user-token",
    });
  });

  it("sets the display name and signs it into a new ID token", async () => {
    await start();
    const { idToken } = await signUp();
    const res = await post("/v1/auth/profile", { displayName: "Ada L." }, bearer(idToken));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ displayName: "Ada L." });
    expect(await server.app.verifyIdToken(res.body.idToken as string)).toMatchObject({
      name: "Ada L.",
    });
    // A name of spaces alone clears the stored one to null. The bearer is still the ID token from
    // the sign-up, which a change of name does not end.
    const cleared = await post("/v1/auth/profile", { displayName: "  " }, bearer(idToken));
    expect(cleared.body.user).toMatchObject({ displayName: null });
  });

  it("confirms the address once through the mailed link", async () => {
    await start();
    const { idToken, refreshToken } = await signUp();
    expect((await post("/v1/auth/send-verification", {}, bearer(idToken))).status).toBe(200);
    // Waits for the first mail and takes the link out of it, so the mail is known to be there
    // before `mails` is read.
    const link = await server.linkOfMail(1);
    expect(link).toMatch(/^http:\/\/quorlane\.test\/v1\/auth\/verify-email\?code=/);
    expect(server.mails()[0]).toMatch(/^To: Ada@example\.com$/im);

    const page = await server.app.inject({ method: "GET", url: local(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("Ada@Example.com is confirmed");

    // The ID token from before still says the address is unverified, since its claims were signed
    // then; a refresh reads the user again and signs the new state.
    const refreshed = await post("/v1/auth/refresh", { refreshToken });
    expect(refreshed.body.user).toMatchObject({ emailVerified: true });
    expect(await server.app.verifyIdToken(refreshed.body.idToken as string)).toMatchObject({
      emailVerified: true,
    });

    // The first visit deleted the code as it confirmed the address, so the same link now finds
    // nothing. The page words this as expired, unlike the malformed links below.
    const second = await server.app.inject({ method: "GET", url: local(link) });
    expect(second.statusCode).toBe(400);
    expect(second.body).toContain("This link has expired");

    // A link cut where a mail line broke is malformed, not old.
    for (const cut of [local(link).slice(0, -5), `${local(link).slice(0, -5)}=`]) {
      // The cut codes have the wrong shape, with or without a trailing equals sign, and so get
      // another sentence than a used or lapsed one.
      const page = await server.app.inject({ method: "GET", url: cut });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain("This link is not valid.");
    }
  });

  it("resets the password through the mailed form and ends every session", async () => {
    await start();
    // The apostrophe and the ampersand have a meaning in HTML, so this address shows whether the
    // form escapes what it prints.
    const email = "o'brien&co@example.com";
    const before = await signUp(email, "old password");
    const other = await post("/v1/auth/sign-in", { email, password: "old password" });

    expect((await post("/v1/auth/send-password-reset", { email: ` ${email} ` })).status).toBe(200);
    const link = await server.linkOfMail(1);
    const code = new URL(link).searchParams.get("code") ?? "";

    // Opening the form looks the code up without using it, so the same code can still be submitted
    // afterwards.
    const form = await server.app.inject({ method: "GET", url: local(link) });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain("o&#39;brien&amp;co@example.com");
    expect(form.body).not.toContain(email);
    expect(form.body).toContain(`name="code" value="${code}"`);

    // Posts as a browser form does, URL-encoded rather than as JSON, and returns the raw answer
    // because it is a page.
    const submit = (password: string) =>
      server.app.inject({
        method: "POST",
        url: "/v1/auth/reset-password",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ code, password }).toString(),
      });
    // A password that is too short must not cost the user the code: the form comes back with the
    // code still in it, and the next submission succeeds with that same code.
    const weak = await submit("short");
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain("at least 8 characters");
    expect(weak.body).toContain(`value="${code}"`);

    expect((await submit("new password")).statusCode).toBe(200);
    // The successful reset deleted the code, so this one is refused although its password is long
    // enough.
    expect((await submit("another password")).statusCode).toBe(400);

    // One token is from the sign-up and one from the sign-in: the reset deletes all refresh tokens
    // of the user, not just one family.
    for (const old of [before.refreshToken, other.body.refreshToken]) {
      expect((await post("/v1/auth/refresh", { refreshToken: old })).status).toBe(401);
    }
    // This ID token is well within its hour, so it is the reset that ends it.
    await expect(server.app.verifyIdToken(before.idToken)).rejects.toMatchObject({
      code: "invalid-user-token",
    });
    const oldPassword = await post("/v1/auth/sign-in", { email, password: "old password" });
    expect(oldPassword.body.code).toBe("invalid-credential");
    const newPassword = await post("/v1/auth/sign-in", { email, password: "new password" });
    expect(newPassword.status).toBe(200);
  });

  it("answers a reset request for an unknown address exactly like one for a known address", async () => {
    await start();
    await signUp("known@example.com");
    const known = await post("/v1/auth/send-password-reset", { email: "known@example.com" });
    const unknown = await post("/v1/auth/send-password-reset", { email: "nobody@example.com" });
    // Compares status and body together, so that the answer does not tell whether the address has
    // an account.
    expect(unknown).toEqual(known);
    // Waits for the mail to the known address before counting; otherwise the count could be taken
    // before anything had been sent.
    await server.linkOfMail(1);
    expect(server.mails()).toHaveLength(1);
  });

  it("lets mailed codes lapse after an hour", async () => {
    const clock = new TestClock();
    await start({ clock });
    await signUp();
    await post("/v1/auth/send-password-reset", { email: "ada@example.com" });
    const link = await server.linkOfMail(1);
    // 61 minutes is just past the hour a code lives, so the page refuses a link that was never
    // opened.
    clock.advance(61 * 60_000);
    const page = await server.app.inject({ method: "GET", url: local(link) });
    expect(page.statusCode).toBe(400);
  });

  it("refuses ID tokens that are forged, expired, without an expiry or for a deleted password", async () => {
    await start();
    const { idToken, user } = await signUp();
    const key = new TextEncoder().encode(testSecret);
    // Taken from a genuine token, so that the tokens built below with the right secret differ from
    // a valid one in their expiry alone and are not refused for another reason.
    const { pwd_at } = JSON.parse(Buffer.from(idToken.split(".")[1]!, "base64url").toString());
    const expired = await new SignJWT({ email: user.email, email_verified: false, pwd_at })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("quorlane-accounts")
      .setSubject(user.uid)
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(key);
    // Its signature is right and nothing in it has run out. The jose library does not demand an
    // expiry by itself, so the server has to require one.
    const withoutExpiry = await new SignJWT({ email: user.email, email_verified: false, pwd_at })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("quorlane-accounts")
      .setSubject(user.uid)
      .setIssuedAt()
      .sign(key);
    // Well formed and unexpired, but signed with another secret.
    const forged = await new IdTokens("another secret, just as long as the real one").sign({
      ...user,
      email: "ada@example.com",
      passwordChangedAt: pwd_at,
    });
    const [header, , signature] = idToken.split(".");
    const claims = Buffer.from(
      JSON.stringify({ sub: "someone-else", iss: "quorlane-accounts", pwd_at }),
    );
    // Keeps the header and signature of a genuine token around other claims, so the signature no
    // longer matches.
    const tampered = `${header}.${claims.toString("base64url")}.${signature}`;

    // Each token is tried twice, directly and as the bearer of a request, since both ways have to
    // end in the same code.
    for (const token of [expired, withoutExpiry, forged, tampered, "not a token"]) {
      await expect(server.app.verifyIdToken(token)).rejects.toMatchObject({
        code: "invalid-user-token",
      });
      const res = await post("/v1/auth/profile", { displayName: "X" }, bearer(token));
      expect(res).toMatchObject({ status: 401, body: { code: "invalid-user-token" } });
    }
  });

  it("ends the sessions of a disabled account", async () => {
    await start();
    const { refreshToken, idToken } = await signUp();
    // Changes the row behind the server's back, for all users, of which this fresh server has one.
    // The tokens were issued earlier and stay unexpired, so both refusals show that the account's
    // present state is read.
    await server.accountsSql.run("UPDATE users SET disabled = 1");
    expect((await post("/v1/auth/refresh", { refreshToken })).body.code).toBe("user-disabled");
    await expect(server.app.verifyIdToken(idToken)).rejects.toMatchObject({
      code: "user-disabled",
    });
  });
});

describe("error answers", () => {
  // One server serves the whole table, so the rows rely on the two accounts made here: one in use
  // and one disabled.
  beforeAll(async () => {
    server = await buildAuthServer();
    await signUp("ada@example.com");
    await signUp("off@example.com");
    await server.accountsSql.run("UPDATE users SET disabled = 1 WHERE email = 'off@example.com'");
  });
  afterAll(() => server.close());

  // Text bodies are sent as they stand, which is how broken JSON gets through; objects are
  // serialized first. A wrong password and an unknown address expect the same status and code, so
  // the answer does not say which it was. The short password has 7 characters, one below the least
  // allowed.
  it.each([
    ["malformed JSON", "/v1/auth/sign-in", "{", 400, "invalid-argument"],
    [
      "a missing password",
      "/v1/auth/sign-in",
      { email: "ada@example.com" },
      400,
      "invalid-argument",
    ],
    [
      "a malformed address",
      "/v1/auth/sign-up",
      { email: "ada@", password: "long enough" },
      400,
      "invalid-email",
    ],
    [
      "an address with a space",
      "/v1/auth/sign-in",
      { email: "a da@example.com", password: "x" },
      400,
      "invalid-email",
    ],
    [
      "a short password",
      "/v1/auth/sign-up",
      { email: "new@example.com", password: "1234567" },
      400,
      "weak-password",
    ],
    [
      "a taken address in other case",
      "/v1/auth/sign-up",
      { email: "ADA@example.com", password: "long enough" },
      409,
      "email-already-in-use",
    ],
    [
      "a wrong password",
      "/v1/auth/sign-in",
      { email: "ada@example.com", password: "wrong one" },
      401,
      "invalid-credential",
    ],
    [
      "an unknown address",
      "/v1/auth/sign-in",
      { email: "nobody@example.com", password: "correct horse" },
      401,
      "invalid-credential",
    ],
    [
      "the disabled account",
      "/v1/auth/sign-in",
      { email: "off@example.com", password: "correct horse" },
      403,
      "user-disabled",
    ],
    [
      "an unknown refresh token",
      "/v1/auth/refresh",
      { refreshToken: "nothing" },
      401,
      "user-token-expired",
    ],
    ["no bearer token", "/v1/auth/send-verification", {}, 401, "invalid-user-token"],
    [
      "a malformed reset request",
      "/v1/auth/send-password-reset",
      { email: "nope" },
      400,
      "invalid-email",
    ],
  ])("%s", async (_name, url, body, status, code) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
    // An exact comparison: a further field in the answer, such as a stack trace, would fail it.
    expect(res.json()).toEqual({ error: expect.any(String), code });
  });
});

describe("refused bodies", () => {
  beforeAll(async () => {
    server = await buildAuthServer();
  });
  afterAll(() => server.close());

  // Takes the body as text and lets the type be chosen, for bodies that `post` could not send.
  const signIn = (payload: string, type = "application/json") =>
    server.app.inject({
      method: "POST",
      url: "/v1/auth/sign-in",
      headers: { "content-type": type },
      payload,
    });

  // A value of the wrong type gets the same sentence as a missing one: the number 7 and null as an
  // address both read as no address given.
  it.each([
    ["/v1/auth/sign-in", { email: "ada@example.com" }, "Enter your password."],
    ["/v1/auth/sign-in", { password: "correct horse" }, "Enter your email address."],
    ["/v1/auth/sign-up", { email: 7, password: "correct horse" }, "Enter your email address."],
    ["/v1/auth/sign-in", ["ada@example.com"], "The request body must be a JSON object."],
    ["/v1/auth/refresh", {}, "The request carries no valid refresh token."],
    ["/v1/auth/sign-out", { refreshToken: 7 }, "The request carries no valid refresh token."],
    ["/v1/auth/send-password-reset", { email: null }, "Enter your email address."],
  ])("%s %j: %s", async (url, body, sentence) => {
    expect(await post(url, body)).toEqual({
      status: 400,
      body: { error: sentence, code: "invalid-argument" },
    });
  });

  // These are refused while the body is being read, before the route sees it, yet must answer in
  // the same shape as the account errors. The status differs per case while the code stays the
  // same.
  it.each([
    ["text that is not JSON", "{", "application/json", 400, "The request body is not valid JSON."],
    [
      "a body of another type",
      "<x/>",
      "application/xml",
      415,
      "This address does not accept that kind of content.",
    ],
    [
      "a body over the limit",
      JSON.stringify({ email: "ada@example.com", password: "x".repeat(20_000) }),
      "application/json",
      413,
      "The request is too large.",
    ],
  ])("%s", async (_case, payload, type, status, sentence) => {
    const res = await signIn(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: sentence, code: "invalid-argument" });
  });

  it("refuses keys that name a prototype, which reach no object", async () => {
    await signUp("ada@example.com", "correct horse");
    const credentials = `"email": "ada@example.com", "password": "correct horse"`;
    // Written as text because `__proto__` in an object literal sets the prototype instead of
    // making a key, so serializing such an object would lose it. The second payload reaches the
    // prototype through `constructor`, and the sentence names the inner key.
    for (const payload of [
      `{${credentials}, "__proto__": {"emailVerified": true}}`,
      `{${credentials}, "constructor": {"prototype": {"disabled": true}}}`,
    ]) {
      const res = await signIn(payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(
        /^The request body may not use "(__proto__|prototype)" as a key\.$/,
      );
    }
    // A new object inherits from the shared prototype, so it would show these fields had a body
    // managed to write them there.
    const fresh: Record<string, unknown> = {};
    expect([fresh.emailVerified, fresh.disabled]).toEqual([undefined, undefined]);
    // The same credentials without the extra key pass, so the key was the reason for the refusals.
    expect((await signIn(`{${credentials}}`)).statusCode).toBe(200);
  });
});

describe("attempt limits", () => {
  const right = { email: "ada@example.com", password: "correct horse" };
  // The other case of the address checks that failures count for the account and not for the
  // spelling typed.
  const wrong = { email: "ADA@example.com", password: "wrong horse" };
  // The remote address stands for the client, and the status alone is returned, which lets the
  // tests below list outcomes in a row.
  const from = (remoteAddress: string, body: object) =>
    server.app
      .inject({ method: "POST", url: "/v1/auth/sign-in", payload: body, remoteAddress })
      .then((res) => res.statusCode);

  it("refuses an account to one client after its wrong passwords, to that client only, for the lock time", async () => {
    const clock = new TestClock();
    await start({ clock, limits: { failuresPerClient: 3, clientLockMs: 15 * 60_000 } });
    await signUp(right.email, right.password);
    for (let i = 0; i < 3; i++) expect(await from("192.0.2.1", wrong)).toBe(401);
    // Even the right password is refused once three wrong ones have been counted for this client
    // and account.
    expect(await from("192.0.2.1", right)).toBe(429);
    expect(await from("192.0.2.2", right)).toBe(200);
    clock.advance(14 * 60_000);
    // Refused tries do not lengthen the lock: after this one at 14 minutes, the sign-in at 15
    // still succeeds.
    expect(await from("192.0.2.1", right)).toBe(429);
    clock.advance(60_000);
    expect(await from("192.0.2.1", right)).toBe(200);
  });

  it("keeps counting a client's wrong passwords across a successful sign-in", async () => {
    await start({ clock: new TestClock(), limits: { failuresPerClient: 3 } });
    await signUp(right.email, right.password);
    const outcomes = [];
    for (const body of [wrong, wrong, right, wrong, right]) {
      outcomes.push(await from("192.0.2.1", body));
    }
    // The third wrong password locks the client although a success lies between, so signing in to
    // the account does not wipe the count.
    expect(outcomes).toEqual([401, 401, 200, 401, 429]);
  });

  it("slows an account's sign-ins after many failures from anywhere, and still lets the owner in", async () => {
    const clock = new TestClock();
    await start({ clock, limits: { failuresBeforeDelay: 3, accountWindowMs: 60 * 60_000 } });
    await signUp(right.email, right.password);
    // Each failure comes from an address of its own, so the limit per client never applies and the
    // count per account is what is measured.
    for (let i = 0; i < 10; i++) expect(await from(`198.51.100.${i}`, wrong)).toBe(401);
    // The first three failures are free. The fourth try waits 1,000 ms and the wait then doubles:
    // 2,000, 4,000, 8,000. The eighth would wait 16,000 but is held at 10,000, as are the two
    // after it.
    expect(clock.sleeps).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);

    expect(await from("192.0.2.1", right)).toBe(200);
    expect(clock.sleeps.at(-1)).toBe(10_000);

    // The account's window has ended after an hour, so the next sign-in adds no wait and the list
    // keeps its eight entries.
    clock.advance(60 * 60_000);
    expect(await from("192.0.2.1", right)).toBe(200);
    expect(clock.sleeps).toHaveLength(8);
  });

  it("lets a device that signed in before through at once, whatever strangers tried from its address", async () => {
    const clock = new TestClock();
    await start({ clock, limits: { failuresBeforeDelay: 3, failuresPerClient: 3 } });
    const { deviceToken } = await signUp(right.email, right.password);
    // A second account, needed for its device token: a token given for one account must not help
    // with another.
    const bob = await signUp("bob@example.com");
    for (let i = 0; i < 10; i++) await from(`198.51.100.${i}`, wrong);
    for (let i = 0; i < 3; i++) expect(await from("192.0.2.1", wrong)).toBe(401);
    // Taken after all the failures, so that a wait added by any of the sign-ins below would show.
    const waits = clock.sleeps.length;

    expect(await from("192.0.2.1", right)).toBe(429);
    expect(await from("192.0.2.1", { ...right, deviceToken: bob.deviceToken })).toBe(429);
    expect(await from("192.0.2.1", { ...right, deviceToken: "forged" })).toBe(429);
    // The same address was refused three times just above; the owner's device token alone makes
    // the difference, sparing both the lock and the wait.
    const owner = await server.app.inject({
      method: "POST",
      url: "/v1/auth/sign-in",
      payload: { ...right, deviceToken },
      remoteAddress: "192.0.2.1",
    });
    expect(owner.statusCode).toBe(200);
    expect(clock.sleeps).toHaveLength(waits);
    // The device's next sign-in goes on with the token it was just given.
    const next = owner.json<Session>().deviceToken;
    // This address is not locked, so the status proves little; the unchanged number of waits shows
    // that the new token was recognized, since a stranger would have been slowed.
    expect(await from("192.0.2.9", { ...right, deviceToken: next })).toBe(200);
    expect(clock.sleeps).toHaveLength(waits);
  });

  it("counts a known device's own wrong passwords, after which it waits like a stranger", async () => {
    const clock = new TestClock();
    await start({ clock, limits: { failuresBeforeDelay: 1, failuresPerDevice: 2 } });
    const { deviceToken } = await signUp(right.email, right.password);
    for (let i = 0; i < 2; i++) {
      expect(await from(`192.0.2.${i}`, { ...wrong, deviceToken })).toBe(401);
    }
    // With one free failure a stranger's second try would have waited; a known device does not, as
    // long as it is below its own limit of two.
    expect(clock.sleeps).toEqual([]);
    expect(await from("192.0.2.5", { ...right, deviceToken })).toBe(200);
    // The device has used up its two failures and is treated like a stranger. Both also counted
    // for the account: one failure would mean 1,000 ms, and the second doubles it.
    expect(clock.sleeps).toEqual([2000]);
  });

  it("refuses a client that tries one password on many accounts, with a sentence, to that client only", async () => {
    await start({ clock: new TestClock(), limits: { failuresPerAddress: 5 } });
    const { deviceToken } = await signUp(right.email, right.password);
    // Five different accounts with one failure each, so no single account is near a limit and the
    // total for the address is what blocks.
    for (let i = 0; i < 5; i++) {
      expect(
        await from("192.0.2.1", { email: `user${i}@example.com`, password: "Summer2027" }),
      ).toBe(401);
    }
    const refused = await server.app.inject({
      method: "POST",
      url: "/v1/auth/sign-in",
      payload: right,
      remoteAddress: "192.0.2.1",
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      code: "too-many-requests",
      error: "Too many failed sign-ins from your network. Please wait an hour and try again.",
    });
    expect(await from("192.0.2.2", right)).toBe(200);
    // The device token also passes the limit of the address, so an owner who shares a network with
    // the failing client is not shut out.
    expect(await from("192.0.2.1", { ...right, deviceToken })).toBe(200);
  });

  it("limits sign-ups per client on their own, whatever its failed sign-ins", async () => {
    await start({ clock: new TestClock(), limits: { signUpsPerClient: 2, failuresPerClient: 2 } });
    const signUpFrom = (remoteAddress: string, email: string) =>
      server.app
        .inject({
          method: "POST",
          url: "/v1/auth/sign-up",
          payload: { email, password: "correct horse" },
          remoteAddress,
        })
        .then((res) => res.statusCode);
    // More failed sign-ins than the limit of either kind, made first, to show that they take
    // nothing from the sign-up allowance.
    for (let i = 0; i < 5; i++) {
      await from("192.0.2.1", { email: `guess${i}@example.com`, password: "guess" });
    }
    expect(await signUpFrom("192.0.2.1", "ada@example.com")).toBe(200);
    // A sign-up refused because the address is taken still counts, so it uses up the second of the
    // two and the next one gets 429.
    expect(await signUpFrom("192.0.2.1", "ada@example.com")).toBe(409);
    expect(await signUpFrom("192.0.2.1", "bob@example.com")).toBe(429);
    expect(await signUpFrom("192.0.2.2", "bob@example.com")).toBe(200);
  });

  it("limits the mails sent to one address, whether or not it has an account", async () => {
    await start({ limits: { mailsPerAccount: 2 } });
    // Both addresses must run into the limit at the same request, the third; a difference would
    // tell which of them has an account.
    for (const email of ["ada@example.com", "nobody@example.com"]) {
      for (let i = 0; i < 2; i++) {
        expect((await post("/v1/auth/send-password-reset", { email })).status).toBe(200);
      }
      expect((await post("/v1/auth/send-password-reset", { email })).body.code).toBe(
        "too-many-requests",
      );
    }
  });
});

describe("logs", () => {
  // Walks through the account operations first, collecting what each one hands out, and searches
  // the log at the end, so that a line written at any step is covered.
  it("carry no password, token, code or hash at any level; the outbox line names the file", async () => {
    await start();
    const secrets: string[] = ["correct horse", "wrong horse", "brand new password"];
    const email = "ada@example.com";
    const created = await signUp(email, "correct horse");
    await post("/v1/auth/sign-in", { email, password: "wrong horse" });
    const refreshed = await post("/v1/auth/refresh", { refreshToken: created.refreshToken });
    const named = await post("/v1/auth/profile", { displayName: "Ada" }, bearer(created.idToken));
    await post("/v1/auth/send-verification", {}, bearer(created.idToken));
    const verifyLink = await server.linkOfMail(1);
    await server.app.inject({ method: "GET", url: local(verifyLink) });
    await post("/v1/auth/send-password-reset", { email });
    const resetLink = await server.linkOfMail(2);
    const code = new URL(resetLink).searchParams.get("code") ?? "";
    await server.app.inject({ method: "GET", url: local(resetLink) });
    await server.app.inject({
      method: "POST",
      url: "/v1/auth/reset-password",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code, password: "brand new password" }).toString(),
    });
    const last = await post("/v1/auth/sign-in", { email, password: "brand new password" });
    await post("/v1/auth/sign-out", { refreshToken: last.body.refreshToken });

    // Read after the reset, so this is the hash of the new password.
    const hashes = await server.accountsSql.all<{ h: string }>(
      "SELECT password_hash AS h FROM users",
    );
    secrets.push(
      created.idToken,
      created.refreshToken,
      refreshed.body.idToken as string,
      refreshed.body.refreshToken as string,
      named.body.idToken as string,
      last.body.idToken as string,
      last.body.refreshToken as string,
      ...hashes.flatMap(({ h }) => h.split("$").slice(-2)),
    );
    const codes = [new URL(verifyLink).searchParams.get("code") ?? "", code];

    const lines = server.logLines;
    // Without this the searches below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) {
      // Comparing the matching lines with an empty list, rather than counting them, makes a
      // failure print the lines concerned.
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    for (const mailedCode of codes) {
      expect(lines.filter((line) => line.includes(mailedCode))).toEqual([]);
    }
    const outboxLines = lines.filter((line) => line.includes("written to the outbox"));
    // One line for each mail sent above, the verification and the reset.
    expect(outboxLines).toHaveLength(2);
    for (const line of outboxLines) expect(JSON.parse(line).file).toMatch(/\.eml$/);
    // The codes travel in the query of the link. The line has to name the route without it, which
    // also shows that the visit was logged at all.
    expect(lines.some((line) => line.includes('"route":"/v1/auth/verify-email"'))).toBe(true);
  });
});
