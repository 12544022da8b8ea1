/*
 * These tests drive `LfAuthService` with a fake account client, a fake foreground signal and a
 * replaceable Google sign-in. User changes are pushed in through the fake client's `emit`, and the
 * results are read from the service's fields, its notifications and the calls the mocks recorded.
 * Most operations are expected to resolve to true or false and leave a sentence in `error`, while
 * sign-out passes its failure on. The Google sign-in is shared module state, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { googleSignIn, setGoogleSignIn, type LfGoogleSignIn } from "../platform/googleSignIn.ts";
import type { LfAppLifecycle } from "../platform/lifecycle.ts";
import { LfAuthService, friendly } from "./authService.ts";
import { LfAuthError, type AuthClient, type LfUser } from "./contract.ts";

/**
 * The address is unconfirmed on purpose: the foreground test needs a user whose account is worth
 * looking up again.
 */
const ada: LfUser = {
  uid: "u1",
  email: "ada@example.com",
  displayName: null,
  emailVerified: false,
};

function fakeClient(overrides: Partial<AuthClient> = {}) {
  // Does nothing until the service subscribes in its constructor, which replaces it with the real
  // listener.
  let emit: (user: LfUser | null) => void = () => {};
  const client = {
    currentUser: null,
    onUserChanged: (listener: (user: LfUser | null) => void) => {
      emit = listener;
      // Answers at once, as the contract asks. This happens inside the service's constructor,
      // before a test can subscribe, so it is missing from the notification counts below.
      listener(null);
      return () => {};
    },
    onIdTokenChanged: () => () => {},
    signInWithEmail: vi.fn(async () => ada),
    signUpWithEmail: vi.fn(async () => ada),
    updateDisplayName: vi.fn(async () => {}),
    sendEmailVerification: vi.fn(async () => {}),
    sendPasswordReset: vi.fn(async () => {}),
    signInWithGoogleCredential: vi.fn(async () => ada),
    signOut: vi.fn(async () => emit(null)),
    getIdToken: async () => null,
    reload: vi.fn(async () => {}),
    ...overrides,
  } satisfies AuthClient;
  // The wrapper looks up `emit` at each call. Returning the variable itself would hand out the
  // empty function it holds now, before any service has subscribed.
  return { client, emit: (user: LfUser | null) => emit(user) };
}

function google(signIn: LfGoogleSignIn["signIn"]): LfGoogleSignIn {
  return { available: true, signOut: async () => {}, signIn };
}

/** A lifecycle whose return to the foreground the test plays. */
function fakeLifecycle() {
  // Returned to the test as well, so that it can see whether `dispose` removed the listener.
  const listeners = new Set<() => void>();
  const lifecycle: LfAppLifecycle = {
    onResumed: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { lifecycle, resume: () => listeners.forEach((l) => l()), listeners };
}

/**
 * Read while the module loads, before any test installs its own sign-in.
 */
const platformGoogle = googleSignIn();
afterEach(() => setGoogleSignIn(platformGoogle));

describe("friendly", () => {
  // Codes that share a sentence each have their own row. The first three must read alike, so that
  // the message does not tell whether the address has an account. "internal" has no case of its
  // own and takes the default.
  it.each([
    ["invalid-credential", "Email or password is incorrect."],
    ["wrong-password", "Email or password is incorrect."],
    ["user-not-found", "Email or password is incorrect."],
    ["email-already-in-use", "An account already exists for that email."],
    ["weak-password", "Please choose a stronger password."],
    ["password-does-not-meet-requirements", "Please choose a stronger password."],
    ["invalid-email", "That email address does not look right."],
    ["too-many-requests", "Too many attempts. Please wait a moment and try again."],
    ["network-request-failed", "No connection. Check your internet and try again."],
    [
      "user-disabled",
      "This account has been disabled. Please contact us if you think that is a mistake.",
    ],
    [
      "account-exists-with-different-credential",
      "An account already exists for that email with a different sign-in method. Try your email and password.",
    ],
    [
      "operation-not-allowed",
      "That sign-in method is temporarily unavailable. Please try another way.",
    ],
    ["internal", "Something went wrong. Please try again."],
  ])("%s", (code, message) => expect(friendly(code)).toBe(message));
});

describe("LfAuthService", () => {
  it("follows the user stream and notifies on every change", () => {
    const { client, emit } = fakeClient();
    const auth = new LfAuthService(client);
    const notified = vi.fn();
    auth.subscribe(notified);
    emit(ada);
    expect(auth.user).toBe(ada);
    emit(null);
    expect(auth.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("trims the e-mail, keeps the password as typed", async () => {
    const { client } = fakeClient();
    const auth = new LfAuthService(client);
    // Spaces can be a deliberate part of a password, so " secret " has to arrive with both of
    // them.
    expect(await auth.signInWithEmail("  ada@example.com \n", " secret ")).toBe(true);
    expect(client.signInWithEmail).toHaveBeenCalledWith("ada@example.com", " secret ");
    await auth.sendPasswordReset(" ada@example.com ");
    expect(client.sendPasswordReset).toHaveBeenCalledWith("ada@example.com");
  });

  it("signs up with a trimmed name, skips a blank one, and always sends the verification mail", async () => {
    const { client } = fakeClient();
    const auth = new LfAuthService(client);
    expect(await auth.signUpWithEmail("a@b.co", "password1", "  Ada  ")).toBe(true);
    expect(client.updateDisplayName).toHaveBeenCalledWith("Ada");
    expect(await auth.signUpWithEmail("a@b.co", "password1", "   ")).toBe(true);
    // The count is still 1 after two sign-ups: "   " trims to an empty string, which skips the
    // name step, while the mail step runs both times.
    expect(client.updateDisplayName).toHaveBeenCalledTimes(1);
    expect(client.sendEmailVerification).toHaveBeenCalledTimes(2);
  });

  it("reports a failure as false with its message, once, and clears it silently on the next try", async () => {
    const signIn = vi.fn(async (): Promise<LfUser> => {
      // The error's class matters: only an `LfAuthError` is translated by its code, and anything
      // else is taken for a platform failure.
      throw new LfAuthError("wrong-password");
    });
    const { client } = fakeClient({ signInWithEmail: signIn });
    const auth = new LfAuthService(client);
    const notified = vi.fn();
    auth.subscribe(notified);
    expect(await auth.signInWithEmail("a@b.co", "x")).toBe(false);
    expect(auth.error).toBe("Email or password is incorrect.");
    expect(notified).toHaveBeenCalledTimes(1);

    // A starting value that is neither null nor a message, so the check below also fails if the
    // mock was never called.
    let seenDuring: string | null = "unset";
    signIn.mockImplementationOnce(async () => {
      // Read in the middle of the operation, the only moment that shows the old message was
      // cleared before the attempt and not by its success.
      seenDuring = auth.error;
      return ada;
    });
    expect(await auth.signInWithEmail("a@b.co", "y")).toBe(true);
    expect(seenDuring).toBeNull();
    // One notification for the failure and one for the success. Clearing the message at the start
    // of the second try adds none.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("a failure after the account exists still reports it", async () => {
    const { client } = fakeClient({
      sendEmailVerification: vi.fn(async () => {
        throw new LfAuthError("too-many-requests");
      }),
    });
    const auth = new LfAuthService(client);
    // The account and its name went through and only the mail failed, yet the result is false. A
    // false from sign-up therefore does not mean that no account was made.
    expect(await auth.signUpWithEmail("a@b.co", "password1", "Ada")).toBe(false);
    expect(auth.error).toBe("Too many attempts. Please wait a moment and try again.");
  });

  it("offers Google only where the platform has it", () => {
    expect(new LfAuthService(fakeClient().client).googleAvailable).toBe(false);
    // Availability is read once, as the service is constructed, so the sign-in must be installed
    // before `new LfAuthService`.
    setGoogleSignIn(google(async () => null));
    expect(new LfAuthService(fakeClient().client).googleAvailable).toBe(true);
  });

  it("Google: backing out says nothing; a platform failure hides Google for good", async () => {
    const { client } = fakeClient();
    // A null credential means the person backed out. The service turns it into the code
    // "cancelled", which gives false with no message.
    setGoogleSignIn(google(async () => null));
    const auth = new LfAuthService(client);
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.error).toBeNull();
    expect(auth.googleAvailable).toBe(true);

    // Swapping the sign-in under an existing service works because `signInWithGoogle` fetches the
    // current one on every call.
    setGoogleSignIn(google(async () => ({ idToken: "id", accessToken: "at" })));
    expect(await auth.signInWithGoogle()).toBe(true);
    expect(client.signInWithGoogleCredential).toHaveBeenCalledWith({
      idToken: "id",
      accessToken: "at",
    });

    // A plain `Error` is no account error, so it withdraws Google and gives the device message,
    // whatever its own text says.
    setGoogleSignIn(google(() => Promise.reject(new Error("no play services"))));
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.error).toBe("Sign-in is not available on this device.");
    expect(auth.googleAvailable).toBe(false);
  });

  it("does not guard sign-out: its failure reaches the caller", async () => {
    const { client } = fakeClient({
      signOut: vi.fn(async () => Promise.reject(new Error("offline"))),
    });
    await expect(new LfAuthService(client).signOut()).rejects.toThrow("offline");
  });

  it("looks at the account again on each return to the foreground while the address is unconfirmed", () => {
    const { client, emit } = fakeClient();
    const { lifecycle, resume, listeners } = fakeLifecycle();
    const auth = new LfAuthService(client, lifecycle);
    // Nobody is signed in yet, so coming back to the foreground must not ask the account service
    // for anything.
    resume();
    expect(client.reload).not.toHaveBeenCalled();

    emit(ada);
    expect(auth.emailVerified).toBe(false);
    resume();
    resume();
    // The mocked `reload` emits no user, so the address stays unconfirmed and both returns ask
    // again.
    expect(client.reload).toHaveBeenCalledTimes(2);

    // Stands in for what a real reload would deliver; from here the count must stay at 2.
    emit({ ...ada, emailVerified: true });
    expect(auth.emailVerified).toBe(true);
    resume();
    expect(client.reload).toHaveBeenCalledTimes(2);
    auth.dispose();
    expect(listeners.size).toBe(0);
  });

  it("sends the confirmation mail again, reporting a refusal like any operation", async () => {
    const send = vi.fn(async () => {});
    const { client } = fakeClient({ sendEmailVerification: send });
    const auth = new LfAuthService(client);
    expect(await auth.sendEmailVerification()).toBe(true);
    // Refuses one call only; the mock's normal success would be back for the next.
    send.mockRejectedValueOnce(new LfAuthError("too-many-requests"));
    expect(await auth.sendEmailVerification()).toBe(false);
    expect(auth.error).toBe("Too many attempts. Please wait a moment and try again.");
  });
});
