/*
 * Drives Google sign-in through the HTTP routes of a server built in the test process, with ID
 * tokens signed by key pairs made for the run, so nothing is fetched from Google. The server
 * trusts the keys of `google`, while `stranger` signs tokens it must refuse. Both are made once
 * and shared, since they hold no account state; each test builds a server of its own, posts to it
 * and checks the status and the JSON answer.
 */
import { SignJWT, type JWTPayload } from "jose";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Session } from "./accounts.ts";
import { buildAuthServer, type AuthTestServer } from "./authTestServer.ts";
import {
  makeTestGoogle,
  testGoogleClientId as clientId,
  type TestGoogle,
} from "./googleTestKeys.ts";
import { TestClock } from "./testClock.ts";

let google: TestGoogle;
let stranger: TestGoogle;

// Runs after the tests are collected but before the first one, so the tables of cases below can
// reach `google` and `stranger` only from inside functions.
beforeAll(async () => {
  google = await makeTestGoogle();
  // The same key id as Google's, another key.
  stranger = await makeTestGoogle();
});

/**
 * Google sign-in is on unless a test passes `google: false`; leaving the option out keeps it
 * enabled.
 */
async function start(options: { google?: boolean } = {}): Promise<AuthTestServer> {
  // The server's clock stands at the same instant as the one `google.sign` uses by default, so a
  // token is issued at exactly the server's present and has its full hour left.
  const server = await buildAuthServer({
    clock: new TestClock(),
    google: options.google === false ? undefined : { clientId, keys: google.keys },
  });
  // Registered with the running test, so the server is closed even when an assertion fails.
  onTestFinished(() => server.close());
  return server;
}

async function post(server: AuthTestServer, url: string, body: unknown) {
  const res = await server.app.inject({ method: "POST", url, payload: body as object });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The given claims replace the defaults of a good token. One set to undefined is dropped when the
 * token is written as JSON, which is how a case leaves a claim out.
 */
const signInWithGoogle = async (server: AuthTestServer, claims: JWTPayload = {}) =>
  await post(server, "/v1/auth/google", { idToken: await google.sign(claims) });

describe("Google sign-in", () => {
  it("creates the account with the verified address, and signs the same account in later", async () => {
    const server = await start();
    const first = await signInWithGoogle(server);
    expect(first.status).toBe(200);
    const session = first.body as unknown as Session;
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "ada@example.com",
      displayName: "Ada Lovelace",
      emailVerified: true,
    });
    // The ID token must carry the verified state too, not just the user object in the answer.
    expect(await server.app.verifyIdToken(session.idToken)).toMatchObject({
      uid: session.user.uid,
      emailVerified: true,
    });
    // A session begun through Google is renewed by the same refresh route that password sessions
    // use.
    const refreshed = await post(server, "/v1/auth/refresh", {
      refreshToken: session.refreshToken,
    });
    expect(refreshed.status).toBe(200);

    // Google may report another address for the same account: the account stays the same.
    const again = await signInWithGoogle(server, { email: "ada@new.example" });
    // Both tokens carry the subject "google-1", so the account has to be found by that and not by
    // the address.
    expect((again.body as unknown as Session).user.uid).toBe(session.user.uid);
    // A second sign-in starts another session instead of handing out the first one's refresh token
    // again.
    expect((again.body as unknown as Session).refreshToken).not.toBe(session.refreshToken);

    // The account has no password to guess.
    const guess = await post(server, "/v1/auth/sign-in", {
      email: "ada@example.com",
      password: "",
    });
    expect(guess.body.code).toBe("invalid-credential");
  });

  // Sign-up uses mixed case and the Google token lower case, so the clash shows only if addresses
  // are compared without regard to case.
  it("refuses an address that belongs to a password account, which stays as it was", async () => {
    const server = await start();
    const made = await post(server, "/v1/auth/sign-up", {
      email: "Ada@Example.com",
      password: "correct horse",
    });
    expect(made.status).toBe(200);
    const refused = await signInWithGoogle(server);
    expect(refused).toEqual({
      status: 409,
      body: {
        code: "account-exists-with-different-credential",
        error: "An account already exists for that email with a different sign-in method.",
      },
    });
    // The old password still opens the same uid, which shows that the refusal neither linked nor
    // replaced the account.
    const signIn = await post(server, "/v1/auth/sign-in", {
      email: "ada@example.com",
      password: "correct horse",
    });
    expect(signIn.status).toBe(200);
    expect((signIn.body as unknown as Session).user.uid).toBe(
      (made.body as unknown as Session).user.uid,
    );
  });

  // The subject is new but the address is Ada's, so no account matches the identity and the
  // address is already taken. The answer has the same code as for a password account.
  it("refuses another Google account with an address already taken through Google", async () => {
    const server = await start();
    expect((await signInWithGoogle(server)).status).toBe(200);
    const other = await signInWithGoogle(server, { sub: "google-2" });
    expect(other.body.code).toBe("account-exists-with-different-credential");
  });

  // Each row spoils one claim of a token whose signature stays good, so that claim alone must
  // cause the refusal. The expiry lies one second before the server's fixed time. The address
  // cases pass `jwtVerify` and are caught by the check after it, yet the answer is the same for
  // all rows.
  it.each([
    ["made out to another client", { aud: "someone-else.apps.example" }],
    ["from another issuer", { iss: "https://accounts.example.com" }],
    ["expired", { exp: Math.floor(new TestClock().now() / 1000) - 1 }],
    ["with an unverified address", { email_verified: false }],
    ["without an address", { email: undefined }],
    ["without a subject", { sub: undefined }],
  ])("refuses a token %s", async (_, claims) => {
    const server = await start();
    const res = await signInWithGoogle(server, claims);
    expect(res).toEqual({
      status: 401,
      body: { code: "invalid-credential", error: "The Google sign-in could not be confirmed." },
    });
  });

  // The rows hold functions because `stranger` is not yet set when the table is built. Its key id
  // equals Google's, so a key is found and the signature is what fails.
  it.each([
    ["signed with a key Google did not publish", () => stranger.sign()],
    ["that is no token", async () => "not.a.token"],
    ["signed with a shared secret", async () => await hs256Token()],
  ])("refuses a token %s", async (_, token) => {
    const server = await start();
    const res = await post(server, "/v1/auth/google", { idToken: await token() });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe("invalid-credential");
  });

  it("refuses a disabled account", async () => {
    const server = await start();
    await signInWithGoogle(server);
    // Disables every row, which here is the single account just made. The token of the next
    // sign-in is still good, so the refusal comes from the account's state.
    await server.accountsSql.run("UPDATE users SET disabled = 1");
    expect((await signInWithGoogle(server)).body.code).toBe("user-disabled");
  });

  // A body without a usable token is a malformed request and gets 400, apart from the 401 for a
  // token that was checked and refused.
  it.each([
    ["no token", {}],
    ["an empty token", { idToken: "" }],
    ["a token that is not text", { idToken: 7 }],
  ])("answers a body with %s with a sentence", async (_, body) => {
    const server = await start();
    expect(await post(server, "/v1/auth/google", body)).toEqual({
      status: 400,
      body: { code: "invalid-argument", error: "The request carries no Google ID token." },
    });
  });

  it("is not enabled without the Google project's client id", async () => {
    const server = await start({ google: false });
    expect(await signInWithGoogle(server)).toEqual({
      status: 400,
      body: {
        code: "operation-not-allowed",
        error: "Google sign-in is not enabled on this service.",
      },
    });
  });

  it("answers 503 when Google's keys cannot be fetched", async () => {
    // Built without `start`, which always passes working keys. The TypeError is none of the token
    // faults listed in `GoogleIdTokens`, so `verify` logs it and reports the service as
    // unavailable instead of blaming the token.
    const server = await buildAuthServer({
      clock: new TestClock(),
      google: { clientId, keys: () => Promise.reject(new TypeError("fetch failed")) },
    });
    onTestFinished(() => server.close());
    const res = await signInWithGoogle(server);
    expect(res).toEqual({
      status: 503,
      body: { code: "unavailable", error: "Google sign-in cannot be checked right now." },
    });
    expect(server.logLines.some((l) => l.includes("Google's signing keys are out of reach"))).toBe(
      true,
    );
  });
});

/**
 * Names Google's issuer, the right client and the known key id, but signs with HS256, which the
 * RS256-only check refuses before it looks at any claim. That is why the times may come from the
 * real clock here.
 */
async function hs256Token(): Promise<string> {
  return new SignJWT({ iss: "https://accounts.google.com", aud: clientId, sub: "x" })
    .setProtectedHeader({ alg: "HS256", kid: "key-1" })
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(new TextEncoder().encode("a secret anyone could have chosen"));
}
