/*
 * Drives `LfAuthService`, and the client that `createFirebaseAuth` builds for it, through sign-up,
 * sign-in, password reset and Google calls against one Auth emulator. Before each test a new
 * Firebase app is connected to the emulator and wrapped in a client; afterwards the app is deleted
 * and the emulator's accounts are wiped, which lets tests reuse the same addresses. Mails are
 * checked through the emulator's own list of codes.
 */
import {
  LfAuthError,
  LfAuthService,
  setGoogleSignIn,
  type AuthClient,
  type LfGoogleSignIn,
} from "@lumenfold/lf-core";
import { createFirebaseAuth } from "@lumenfold/lf-core/firebase";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { describeWithAuthEmulator } from "./emulatorSuite.ts";

/**
 * Never calls its listener and returns an unsubscribe function that does nothing, so no test gets
 * a resume event.
 */
const noLifecycle = { onResumed: () => () => {} };
/**
 * Counts on across tests, so that app names (`auth-1`, `auth-2`) do not repeat.
 */
let apps = 0;

describeWithAuthEmulator("sign-in over the Auth emulator", (emulator) => {
  let app: FirebaseApp;
  let client: AuthClient;

  // Talks to the emulator's own REST endpoints with plain `fetch`, so it still works once the
  // test's app is deleted. The return type covers only `oobCodes`; the DELETE on `accounts` is
  // made for its effect.
  async function emulatorState(resource: "oobCodes" | "accounts", method = "GET") {
    const { url, projectId } = emulator();
    const answer = await fetch(`${url}/emulator/v1/projects/${projectId}/${resource}`, { method });
    return (await answer.json()) as { oobCodes?: { email: string; requestType: string }[] };
  }

  beforeEach(() => {
    app = initializeApp({ apiKey: "demo-key", projectId: emulator().projectId }, `auth-${++apps}`);
    const auth = getAuth(app);
    // Must come before the first call on `auth`: the SDK does not let a used instance move to an
    // emulator.
    connectAuthEmulator(auth, emulator().url, { disableWarnings: true });
    client = createFirebaseAuth(auth);
  });
  afterEach(async () => {
    await deleteApp(app);
    await emulatorState("accounts", "DELETE");
  });

  it("signs up with the trimmed address, names the user, tells of the name and sends the verification", async () => {
    const service = new LfAuthService(client, noLifecycle);
    const names: (string | null | undefined)[] = [];
    // Records the name at every notification. The check below asks only that "Ada" is among them,
    // because early calls may come before the name is set.
    service.subscribe(() => names.push(service.user?.displayName));
    expect(await service.signUpWithEmail("  ada@example.com ", "correct horse ", " Ada ")).toBe(
      true,
    );
    expect(service.user).toMatchObject({ email: "ada@example.com", displayName: "Ada" });
    expect(names).toContain("Ada");
    const { oobCodes } = await emulatorState("oobCodes");
    expect(oobCodes).toEqual([
      expect.objectContaining({ email: "ada@example.com", requestType: "VERIFY_EMAIL" }),
    ]);
    // The password is kept exactly as typed, its trailing space too.
    await service.signOut();
    // Differs from the sign-up password only by the missing trailing space, so a service that
    // trimmed passwords would let it in.
    expect(await service.signInWithEmail("ada@example.com", "correct horse")).toBe(false);
    expect(service.error).toBe("Email or password is incorrect.");
    expect(await service.signInWithEmail("ada@example.com", "correct horse ")).toBe(true);
    // A successful sign-in also clears the message the failed one left.
    expect(service.error).toBeNull();
    service.dispose();
  });

  // The first column only completes the test's title. An unknown address gets the same message as
  // a wrong password, so the text does not tell which of the two it was.
  it.each([
    [
      "an address with no account",
      "nobody@example.com",
      "whatever1",
      "Email or password is incorrect.",
    ],
    [
      "an address that is not one",
      "not-an-address",
      "whatever1",
      "That email address does not look right.",
    ],
  ])("signing in with %s says so", async (_case, email, password, message) => {
    const service = new LfAuthService(client, noLifecycle);
    expect(await service.signInWithEmail(email, password)).toBe(false);
    expect(service.error).toBe(message);
    service.dispose();
  });

  it.each([
    [
      "a taken address",
      "taken@example.com",
      "correct horse",
      "An account already exists for that email.",
    ],
    ["a weak password", "new@example.com", "12", "Please choose a stronger password."],
  ])("signing up with %s says so", async (_case, email, password, message) => {
    // Both rows start with the taken account in place, though only the first collides with it. The
    // second fails on its password: "12" is shorter than the six characters Firebase asks for.
    await createFirebaseAuth(getAuth(app)).signUpWithEmail("taken@example.com", "correct horse");
    // Signing up also signs in, so this lets the service start with nobody signed in.
    await client.signOut();
    const service = new LfAuthService(client, noLifecycle);
    expect(await service.signUpWithEmail(email, password, "")).toBe(false);
    expect(service.error).toBe(message);
    service.dispose();
  });

  it("asks for a password reset mail to the trimmed address", async () => {
    await client.signUpWithEmail("ada@example.com", "correct horse");
    const service = new LfAuthService(client, noLifecycle);
    expect(await service.sendPasswordReset(" ada@example.com ")).toBe(true);
    const { oobCodes } = await emulatorState("oobCodes");
    // Looks for one match rather than an exact list, so codes from other mails do not matter.
    expect(oobCodes).toContainEqual(
      expect.objectContaining({ email: "ada@example.com", requestType: "PASSWORD_RESET" }),
    );
    service.dispose();
  });

  it("signs in with the platform's Google account and hands the store its tokens", async () => {
    const google: LfGoogleSignIn = {
      available: true,
      signOut: async () => {},
      // The emulator takes an unsigned Google token.
      signIn: async () => ({
        idToken: JSON.stringify({ sub: "g-1", email: "gina@example.com", email_verified: true }),
        accessToken: null,
      }),
    };
    setGoogleSignIn(google);
    const tokens: (string | null)[] = [];
    // Listens on the client itself, below the service, to see the tokens that a store would be
    // handed.
    const stop = client.onIdTokenChanged((token) => tokens.push(token));
    const service = new LfAuthService(client, noLifecycle);
    expect(await service.signInWithGoogle()).toBe(true);
    expect(service.user).toMatchObject({ email: "gina@example.com", emailVerified: true });
    // Token listeners run asynchronously and may fire more than once, so this waits for the latest
    // entry instead of counting calls.
    await vi.waitFor(() => expect(tokens.at(-1)).toEqual(expect.any(String)));
    await service.signOut();
    await vi.waitFor(() => expect(tokens.at(-1)).toBeNull());
    expect(await client.getIdToken()).toBeNull();
    stop();
    service.dispose();
  });

  it("fails a call that needs a user with the account system's error when nobody is signed in", async () => {
    // `beforeEach` made a new app and nobody has signed in on it. The failure has to arrive as a
    // rejection of the client's own error type.
    await expect(client.sendEmailVerification()).rejects.toBeInstanceOf(LfAuthError);
  });
});
