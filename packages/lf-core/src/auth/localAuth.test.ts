/*
 * Drives the client made by createLocalAuth against a real account service that each test starts
 * on a loopback port. A session lives in the preferences object, so a second client built over the
 * same object plays the part of a reloaded page. The watch helper records what the user and token
 * streams emit, and most expectations compare those records in order. Cleanup is registered as
 * things are created; Vitest runs it in reverse, so clients sign out while their service still
 * listens.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
// The driver is checked against the real account service, not a copy of its answers.
import {
  buildAuthServer,
  type AuthTestServer,
} from "../../../../server/src/platform/auth/authTestServer.ts";
import { longestSignInDelayMs } from "../../../../server/src/platform/auth/accounts.ts";
import { systemClock } from "../../../../server/src/platform/auth/clock.ts";
import { TestClock } from "../../../../server/src/platform/auth/testClock.ts";
import {
  makeTestGoogle,
  testGoogleClientId,
} from "../../../../server/src/platform/auth/googleTestKeys.ts";
import { createMemoryPreferences, type LfPreferences } from "../platform/preferences.ts";
import type { AuthClient, LfUser } from "./contract.ts";
import { createLocalAuth, localSessionKey, requestTimeoutMs } from "./localAuth.ts";

/**
 * Port 0 lets the system pick a free port, so the address is known only after listen has resolved.
 * The close is registered before listening, so a failed start is cleaned up too.
 */
async function startService(
  options: Parameters<typeof buildAuthServer>[0] = {},
): Promise<{ server: AuthTestServer; baseUrl: string }> {
  const server = await buildAuthServer(options);
  onTestFinished(() => server.close());
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  return { server, baseUrl: `http://127.0.0.1:${port}` };
}

/** An address on which nothing listens. */
async function deadAddress(): Promise<string> {
  // Starting a service and closing it again yields a well-formed address whose port refuses
  // connections, so calls fail at once instead of running into the request timeout.
  const { baseUrl, server } = await startService();
  await server.app.close();
  return baseUrl;
}

/**
 * Subscribing hands back the unsubscribe function, which goes straight to the cleanup. A client
 * that has already read its stored session calls both listeners during the subscription, so the
 * lists start with one entry; otherwise they stay empty until that read is done.
 */
function watch(auth: AuthClient) {
  const users: (LfUser | null)[] = [];
  const tokens: (string | null)[] = [];
  onTestFinished(auth.onUserChanged((u) => users.push(u)));
  onTestFinished(auth.onIdTokenChanged((t) => tokens.push(t)));
  return { users, tokens };
}

/**
 * A false check throws inside waitFor, which makes it try again until its own time limit.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

/**
 * The sign-out at the end also clears the refresh timer, which would otherwise outlive the test.
 * It removes the stored session too, so clients sharing preferences must not rely on it after the
 * test.
 */
function client(baseUrl: string, preferences: LfPreferences): AuthClient {
  const auth = createLocalAuth({ baseUrl, preferences });
  onTestFinished(() => auth.signOut());
  return auth;
}

describe("local auth driver", () => {
  it("signs up, keeps the session across a reload, and starts the reloaded stream with the user", async () => {
    const { server, baseUrl } = await startService();
    const preferences = createMemoryPreferences();
    const first = client(baseUrl, preferences);
    const seen = watch(first);
    // The stored session is read asynchronously even when there is none, so the first null arrives
    // a little after the subscription.
    await until(() => seen.users.length === 1);
    expect(seen.users).toEqual([null]);

    const user = await first.signUpWithEmail("ada@example.com", "correct horse");
    await first.updateDisplayName("Ada");
    expect(first.currentUser).toEqual({ ...user, displayName: "Ada" });
    expect(seen.users).toEqual([null, user, { ...user, displayName: "Ada" }]);
    // One null from the start, one token from the sign-up and one from the profile change: a new
    // name needs a new token, because the token carries it.
    expect(seen.tokens).toHaveLength(3);
    expect(await server.app.verifyIdToken((await first.getIdToken()) ?? "")).toMatchObject({
      uid: user.uid,
      name: "Ada",
    });

    const reloaded = client(baseUrl, preferences);
    const after = watch(reloaded);
    // The second token entry comes from the background refresh. The user is emitted once only,
    // because the refreshed user equals the stored one and an unchanged user is not announced
    // again.
    await until(() => after.tokens.length === 2);
    expect(after.users).toEqual([{ ...user, displayName: "Ada" }]);
    expect(after.tokens).toEqual([null, expect.any(String)]);
    expect(await server.app.verifyIdToken(after.tokens[1] ?? "")).toMatchObject({ uid: user.uid });
  });

  it("restores the stored user before the refresh answers, and the token once it does", async () => {
    const { baseUrl } = await startService();
    const preferences = createMemoryPreferences();
    const user = await client(baseUrl, preferences).signUpWithEmail(
      "ada@example.com",
      "correct horse",
    );
    // The promise executor runs synchronously, so the resolver is set before anything can call it;
    // the exclamation mark tells the compiler so.
    let answer!: () => void;
    const slowNetwork = new Promise<void>((resolve) => (answer = resolve));
    // Holds back the refresh alone, which freezes the client between reading the stored session
    // and receiving its first token.
    const slow: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/refresh")) await slowNetwork;
      return fetch(input, init);
    };
    const reloaded = createLocalAuth({ baseUrl, preferences, fetch: slow });
    onTestFinished(() => reloaded.signOut());
    const seen = watch(reloaded);
    await until(() => seen.users.length > 0);
    expect(seen.users).toEqual([user]);
    expect(seen.tokens).toEqual([null]);

    answer();
    await until(() => seen.tokens.length === 2);
    expect(seen.users).toEqual([user]);
    expect(await reloaded.getIdToken()).toBe(seen.tokens[1]);
  });

  it("learns of a confirmed address when asked to look again", async () => {
    const { server, baseUrl } = await startService();
    const auth = client(baseUrl, createMemoryPreferences());
    const user = await auth.signUpWithEmail("ada@example.com", "correct horse");
    await auth.sendEmailVerification();
    // The client settled during the sign-up, so both listeners are called right here and the next
    // line needs no waiting.
    const seen = watch(auth);
    expect(seen.users).toEqual([user]);
    const link = new URL(await server.linkOfMail(1));
    // Only the path and query of the mailed link are used, joined to the port this test's service
    // was given.
    await fetch(`${baseUrl}${link.pathname}${link.search}`);

    // A reload is a refresh: its answer carries the confirmed user and a new token, and both
    // streams report it.
    await auth.reload();
    expect(seen.users).toEqual([user, { ...user, emailVerified: true }]);
    expect(seen.tokens).toHaveLength(2);
    expect(await server.app.verifyIdToken(seen.tokens[1] ?? "")).toMatchObject({
      emailVerified: true,
    });
  });

  it("refreshes an expired ID token when asked for one", async () => {
    const { server, baseUrl } = await startService();
    const auth = client(baseUrl, createMemoryPreferences());
    await auth.signUpWithEmail("ada@example.com", "correct horse");
    const before = await auth.getIdToken();

    // Only Date is faked, so network calls and real timers go on working. Two hours later the
    // token has less than the 30 seconds of validity that getIdToken demands, while the scheduled
    // refresh, a real timer, has not fired.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 60 * 60_000 });
    onTestFinished(() => void vi.useRealTimers());
    await expect(server.app.verifyIdToken(before ?? "")).rejects.toThrow();
    const after = await auth.getIdToken();
    expect(after).not.toBe(before);
    expect(await server.app.verifyIdToken(after ?? "")).toMatchObject({
      email: "ada@example.com",
    });
  });

  it("refreshes the ID token on its own before it expires", async () => {
    const { baseUrl } = await startService();
    // The timers must be faked before the client signs up, or its refresh would be scheduled on
    // the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    onTestFinished(() => void vi.useRealTimers());
    const auth = client(baseUrl, createMemoryPreferences());
    await auth.signUpWithEmail("ada@example.com", "correct horse");
    const seen = watch(auth);
    expect(seen.tokens).toHaveLength(1);

    // The refresh is due five minutes before expiry. For a lifetime of 3600 seconds that is 3600 -
    // 300 = 3300 seconds, or 55 minutes: not yet at 54, but passed at 56.
    vi.advanceTimersByTime(54 * 60_000);
    expect(seen.tokens).toHaveLength(1);
    vi.advanceTimersByTime(2 * 60_000);
    // The timer fires synchronously, but its request takes real time. With faked timers waitFor
    // also moves the fake clock by the interval at each check, so a small step keeps it near 56
    // minutes.
    await vi.waitFor(() => expect(seen.tokens).toHaveLength(2), { interval: 5 });
    expect(seen.tokens[1]).not.toBe(seen.tokens[0]);
  });

  it("signs out everywhere: the stream, the stored session and the service", async () => {
    const { baseUrl } = await startService();
    const preferences = createMemoryPreferences();
    const auth = createLocalAuth({ baseUrl, preferences });
    const seen = watch(auth);
    await auth.signUpWithEmail("ada@example.com", "correct horse");
    // Read before the sign-out, which deletes the entry; the refresh token is needed below to
    // question the service directly.
    const stored = JSON.parse((await preferences.get(localSessionKey)) ?? "{}");

    await auth.signOut();
    expect(seen.users.at(-1)).toBeNull();
    expect(seen.tokens.at(-1)).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(await preferences.get(localSessionKey)).toBeNull();
    // signOut does not wait for its own call to the service, so the refusal may take a few tries
    // to appear.
    await vi.waitFor(async () => {
      const res = await fetch(`${baseUrl}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refreshToken: stored.refreshToken }),
      });
      expect(res.status).toBe(401);
    });
  });

  it("drops a stored session that the service has ended", async () => {
    const { server, baseUrl } = await startService();
    const preferences = createMemoryPreferences();
    const auth = client(baseUrl, preferences);
    await auth.signUpWithEmail("ada@example.com", "correct horse");
    await auth.sendPasswordReset("ada@example.com");
    const link = new URL(await server.linkOfMail(1));
    await fetch(`${baseUrl}/v1/auth/reset-password`, {
      method: "POST",
      body: new URLSearchParams({
        code: link.searchParams.get("code") ?? "",
        password: "new one!",
      }),
    });

    const reloaded = client(baseUrl, preferences);
    const seen = watch(reloaded);
    // An empty list gives undefined here, not null, so this cannot pass before the stored user was
    // shown and then dropped.
    await until(() => seen.users.at(-1) === null);
    expect(seen.users).toEqual([expect.objectContaining({ email: "ada@example.com" }), null]);
    // No second null: this client never held an ID token, and ending a session announces only what
    // was there to lose.
    expect(seen.tokens).toEqual([null]);
    await vi.waitFor(async () => expect(await preferences.get(localSessionKey)).toBeNull());
  });

  it("keeps a stored session while the service cannot be reached", async () => {
    const { baseUrl } = await startService();
    const preferences = createMemoryPreferences();
    const user = await client(baseUrl, preferences).signUpWithEmail(
      "ada@example.com",
      "long enough",
    );

    const offline = client(await deadAddress(), preferences);
    const seen = watch(offline);
    await until(() => seen.users.length > 0);
    expect(seen.users).toEqual([user]);
    expect(seen.tokens).toEqual([null]);
    // With a refresh token but no ID token, the client must ask the service, so the failure
    // reaches the caller instead of a null that would read as signed out.
    await expect(offline.getIdToken()).rejects.toMatchObject({ code: "network-request-failed" });
    expect(await preferences.get(localSessionKey)).not.toBeNull();
  });

  // Each action runs signed out, with one account already present. The taken address differs from
  // it in case only, and Google is refused because this service is started without Google
  // settings.
  it.each([
    [
      "a wrong password",
      (a: AuthClient) => a.signInWithEmail("ada@example.com", "wrong password"),
      "invalid-credential",
    ],
    [
      "an unknown address",
      (a: AuthClient) => a.signInWithEmail("who@example.com", "correct horse"),
      "invalid-credential",
    ],
    [
      "a taken address",
      (a: AuthClient) => a.signUpWithEmail("ADA@example.com", "correct horse"),
      "email-already-in-use",
    ],
    [
      "a short password",
      (a: AuthClient) => a.signUpWithEmail("new@example.com", "short"),
      "weak-password",
    ],
    ["a malformed address", (a: AuthClient) => a.sendPasswordReset("ada"), "invalid-email"],
    [
      "Google",
      (a: AuthClient) => a.signInWithGoogleCredential({ idToken: "t", accessToken: null }),
      "operation-not-allowed",
    ],
  ])("fails on %s with its code", async (_name, action, code) => {
    const { baseUrl } = await startService();
    const auth = client(baseUrl, createMemoryPreferences());
    await auth.signUpWithEmail("ada@example.com", "correct horse");
    await auth.signOut();
    await expect(action(auth)).rejects.toMatchObject({ name: "LfAuthError", code });
  });

  it("signs in with a Google ID token, and keeps that session like any other", async () => {
    const google = await makeTestGoogle();
    const { server, baseUrl } = await startService({
      google: { clientId: testGoogleClientId, keys: google.keys },
    });
    const preferences = createMemoryPreferences();
    const auth = client(baseUrl, preferences);
    const idToken = await google.sign({}, systemClock);
    const user = await auth.signInWithGoogleCredential({ idToken, accessToken: "at" });
    expect(user).toMatchObject({ email: "ada@example.com", emailVerified: true });
    expect(await server.app.verifyIdToken((await auth.getIdToken()) ?? "")).toMatchObject({
      uid: user.uid,
    });
    // The stored text is JSON that includes the user, so finding the uid shows this session was
    // written.
    expect(await preferences.get(localSessionKey)).toContain(user.uid);

    // Without a token the platform's sign-in failed: that is no account error.
    const failure = await auth
      .signInWithGoogleCredential({ idToken: null, accessToken: "at" })
      .catch((e: unknown) => e);
    // The catch turns the rejection into a value, so it can be checked for what it is and for what
    // it is not.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toMatchObject({ name: "LfAuthError" });
  });

  it("fails with network-request-failed when the service cannot be reached", async () => {
    const auth = client(await deadAddress(), createMemoryPreferences());
    await expect(auth.signInWithEmail("ada@example.com", "correct horse")).rejects.toMatchObject({
      code: "network-request-failed",
    });
    await expect(auth.sendPasswordReset("ada@example.com")).rejects.toMatchObject({
      code: "network-request-failed",
    });
  });
});

describe("a device that signed in before", () => {
  it("shows its device token at its next sign-in, after a sign-out, and skips the waits strangers caused", async () => {
    const clock = new TestClock();
    const { server, baseUrl } = await startService({ clock, limits: { failuresBeforeDelay: 1 } });
    // The sign-up leaves a device token in these preferences. Signing out removes the session
    // entry alone, so the token is still there for the next sign-in.
    const known = client(baseUrl, createMemoryPreferences());
    await known.signUpWithEmail("Ada@example.com", "correct horse");
    await known.signOut();
    // Three wrong guesses, each from a different remote address, which inject can set without a
    // real connection.
    for (let i = 0; i < 3; i++) {
      await server.app.inject({
        method: "POST",
        url: "/v1/auth/sign-in",
        payload: { email: "ada@example.com", password: "a guess" },
        remoteAddress: `198.51.100.${i}`,
      });
    }
    const waits = clock.sleeps.length;
    expect(waits).toBeGreaterThan(0);

    await known.signInWithEmail("ada@example.com", "correct horse");
    // The address in other letter case must find the same device token, or this sign-in would add
    // a wait.
    await known.signInWithEmail("ADA@example.com", "correct horse");
    expect(clock.sleeps).toHaveLength(waits);
    // Fresh preferences hold no device token, so even the right password waits once.
    const stranger = client(baseUrl, createMemoryPreferences());
    await stranger.signInWithEmail("ada@example.com", "correct horse");
    expect(clock.sleeps).toHaveLength(waits + 1);
  });

  it("is waited for longer than the service ever slows a sign-in down", () => {
    // The five seconds leave room for the answer itself. With a timeout of 20 seconds, the longest
    // delay may be 15 at most; beyond that, a slowed sign-in could be reported as a network
    // failure.
    expect(requestTimeoutMs).toBeGreaterThanOrEqual(longestSignInDelayMs + 5_000);
  });
});
