/*
 * Drives the three sign-in pages through a router, with services built around a scripted account
 * client in place of a real one. `setup` renders the page below, navigates to the page under test
 * and hands back the client, the auth service and the current path. A test plans outcomes on the
 * client, types and clicks as a user would, then checks the calls the client received, the path
 * and what is on screen. The service bundle and the Google hook outlive a single test, so
 * `afterEach` has to put both back.
 */
import {
  googleSignIn,
  LfAuthError,
  setGoogleSignIn,
  type AuthClient,
  type LfGoogleCredential,
  type LfUser,
} from "@lumenfold/lf-core";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { createQlServices, type QlServices } from "../../services/qlServices.ts";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { FakeQlApi, memoryPreferences, createMemoryStore } from "../../test/services.ts";
import { ResetPasswordScreen, SignInScreen, SignUpScreen } from "./AuthScreens.tsx";

// The account system as the tests script it: each operation takes the next planned outcome,
// a code to fail with, or null (and by default) to succeed.
class FakeAuthClient implements AuthClient {
  /**
   * Replayed to a listener when it subscribes, so `setUser` must keep it current.
   */
  currentUser: LfUser | null = null;
  /**
   * Operations that went through `run`, in order and with their arguments. `signOut`, `getIdToken`
   * and `reload` leave no entry here.
   */
  readonly calls: unknown[][] = [];
  /**
   * Taken from the front, one per operation. With `[null, "invalid-email"]` the first operation
   * succeeds and the second fails; once the list is empty, operations succeed.
   */
  readonly outcomes: (string | null)[] = [];
  /**
   * A gate for one operation: `run` takes it and clears it, so the operation after that is not
   * held.
   */
  private pending: Promise<void> | null = null;
  private readonly listeners = new Set<(user: LfUser | null) => void>();

  /** Holds the next operation until the returned function is called. */
  hold(): () => void {
    // The Promise constructor runs its callback at once, so `release` is assigned before it is
    // returned; the `!` tells the type checker so.
    let release!: () => void;
    this.pending = new Promise((resolve) => (release = resolve));
    return release;
  }

  /**
   * The listener hears the current user during the subscription itself, before the caller has its
   * unsubscribe function.
   */
  onUserChanged(listener: (user: LfUser | null) => void) {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Reports the absence of a token once. Nothing is kept, so there is nothing to unsubscribe.
   */
  onIdTokenChanged(listener: (token: string | null) => void) {
    listener(null);
    return () => {};
  }
  signInWithEmail(email: string, password: string) {
    return this.run(["signInWithEmail", email, password], true);
  }
  signUpWithEmail(email: string, password: string) {
    return this.run(["signUpWithEmail", email, password], true);
  }
  async updateDisplayName(name: string) {
    await this.run(["updateDisplayName", name], false);
  }
  async sendEmailVerification() {
    await this.run(["sendEmailVerification"], false);
  }
  async sendPasswordReset(email: string) {
    await this.run(["sendPasswordReset", email], false);
  }
  /**
   * Records the ID token alone, so an expectation on `calls` does not mention the access token.
   */
  signInWithGoogleCredential(credential: LfGoogleCredential) {
    return this.run(["signInWithGoogleCredential", credential.idToken], true);
  }
  /**
   * Bypasses `run`, so signing out uses up no planned outcome, ignores a hold and cannot be made
   * to fail.
   */
  async signOut() {
    this.setUser(null);
  }
  async getIdToken() {
    return null;
  }
  async reload() {}

  /**
   * The call is recorded before any waiting, so a held operation already shows in `calls`. The
   * outcome is read after the wait, so a code pushed during the hold still applies to it.
   */
  private async run(call: unknown[], signsIn: boolean): Promise<LfUser> {
    this.calls.push(call);
    // Within this method the name hides the `waitFor` imported from the testing library. The gate
    // is copied and cleared before the await, so a second operation started meanwhile does not
    // wait on it.
    const waitFor = this.pending;
    this.pending = null;
    if (waitFor) await waitFor;
    const code = this.outcomes.shift();
    if (code) throw new LfAuthError(code);
    const user = { uid: "u1", email: "ada@example.com", displayName: null, emailVerified: false };
    // Listeners learn of the user before the caller's await resumes, so a page that navigates on
    // success does so with the user already announced.
    if (signsIn) this.setUser(user);
    return user;
  }

  /**
   * The field changes before the listeners run, so one that reads `currentUser` from its callback
   * sees the new user.
   */
  private setUser(user: LfUser | null) {
    this.currentUser = user;
    for (const listener of this.listeners) listener(user);
  }
}

/**
 * Kept outside `setup` so that `afterEach` can dispose of the bundle even when a test fails
 * halfway.
 */
let services: QlServices | null = null;

/**
 * Starts on `from` and then navigates to `path`, which leaves `from` below it in the history for
 * Back to return to.
 */
function setup(path: string, from = "/home") {
  const client = new FakeAuthClient();
  services = createQlServices({
    store: createMemoryStore({}),
    authClient: client,
    preferences: memoryPreferences(),
    api: new FakeQlApi(),
  });
  const auth = services.auth;
  const app = renderWithServices({
    services: services.all,
    path: from,
    pages: { "/signin": SignInScreen, "/signup": SignUpScreen, "/reset": ResetPasswordScreen },
  });
  // Opened from the shell, as the app does, so there is a page to go back to.
  act(() => void app.router.navigate(path));
  // `location` is a function so that it reads the path at the time of the call, not the one at
  // setup.
  return { client, auth, app, location: () => app.router.state.location.pathname };
}

/**
 * Expected for both "wrong-password" and "user-not-found", so the message does not tell whether an
 * address has an account.
 */
const wrongPassword = "Email or password is incorrect.";
/**
 * Read while the module loads, before a test can replace it, so `afterEach` restores the real
 * default.
 */
const platformDefault = googleSignIn();

afterEach(() => {
  setGoogleSignIn(platformDefault);
  services?.dispose();
  services = null;
});

describe("SignInScreen", () => {
  // The address is trimmed on its way to the client, but the password keeps its trailing space,
  // since a space can be part of a password.
  it("signs in from the password field's submit key and lands on /home with no way back", async () => {
    const { client, location } = setup("/signin");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Email"), "  ada@example.com ");
    await userEvent.type(screen.getByLabelText("Password"), "secret pw {Enter}");
    expect(client.calls).toEqual([["signInWithEmail", "ada@example.com", "secret pw "]]);
    expect(location()).toBe("/home");
    // The path can change before the old page has left the document, hence the wait for its
    // heading to go.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Welcome back" })).toBeNull());
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("keeps the page and the typed text on failure, showing the service's message", async () => {
    const { client, location } = setup("/signin");
    client.outcomes.push("wrong-password");
    await userEvent.type(screen.getByLabelText("Email"), "ada@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "nope");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByRole("alert").textContent).toBe(wrongPassword);
    expect(location()).toBe("/signin");
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("ada@example.com");
    expect(screen.getByLabelText<HTMLInputElement>("Password").value).toBe("nope");
  });

  // Starts from `/tickets` because with the default `/home` a wrongful jump after signing in would
  // look the same as having gone back.
  it("does not leave a page the user has already left when the sign-in ends", async () => {
    const { client, auth, location } = setup("/signin", "/tickets");
    const release = client.hold();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // Released inside an async `act` so the rest of the sign-in and its renders settle before the
    // checks.
    await act(async () => release());
    // The sign-in itself still counts after the user has left; what is held back is the
    // navigation.
    expect(auth.user).not.toBeNull();
    expect(location()).toBe("/tickets");
  });

  it("offers no Google where the platform has none", () => {
    setup("/signin");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.queryByText("or")).toBeNull();
  });

  // Going to sign-up and back mounts a fresh sign-in page, so the button staying away shows that
  // the failure is remembered outside the page. The empty `calls` shows that the chooser failed
  // before the account client was involved.
  it("hides the divider and Google for good after a platform failure", async () => {
    setGoogleSignIn({
      available: true,
      signOut: async () => {},
      signIn: () => Promise.reject(new Error("no play services")),
    });
    const { client } = setup("/signin");
    await userEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    expect(screen.getByRole("alert").textContent).toBe("Sign-in is not available on this device.");
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.queryByText("or")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "New here? Create an account" }));
    await userEvent.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(client.calls).toEqual([]);
  });

  it("signs in with Google, and a cancelled chooser changes nothing", async () => {
    // The fake chooser reads this variable on each call: null stands for a cancelled choice, and
    // the later assignment makes the same button succeed.
    let chosen: LfGoogleCredential | null = null;
    setGoogleSignIn({ available: true, signOut: async () => {}, signIn: async () => chosen });
    const { client, location } = setup("/signin");
    const google = screen.getByRole("button", { name: "Continue with Google" });
    await userEvent.click(google);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(location()).toBe("/signin");
    // Checks the very node found earlier, so the button was neither removed nor replaced by the
    // cancelled attempt.
    expect(google.isConnected).toBe(true);
    chosen = { idToken: "id-token", accessToken: "access-token" };
    await userEvent.click(google);
    expect(client.calls).toEqual([["signInWithGoogleCredential", "id-token"]]);
    expect(location()).toBe("/home");
  });
});

describe("the sign-in pages together", () => {
  // The message belongs to the shared service and each page shows it, so moving between pages does
  // not clear it. The next failed operation replaces it.
  it("carries the message across the three pages until the next operation ends", async () => {
    const { client, location } = setup("/signin");
    client.outcomes.push("user-not-found");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await userEvent.click(screen.getByRole("button", { name: "Forgot your password?" }));
    expect(location()).toBe("/reset");
    expect(screen.getByRole("alert").textContent).toBe(wrongPassword);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await userEvent.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(location()).toBe("/signup");
    expect(screen.getByRole("alert").textContent).toBe(wrongPassword);
    client.outcomes.push("email-already-in-use");
    await userEvent.click(screen.getByRole("button", { name: "Sign up" }));
    expect(screen.getByRole("alert").textContent).toBe("An account already exists for that email.");
  });

  // Each switch replaces the top history entry, so after two of them one Back reaches `/home`. Had
  // they been pushed, Back would land on `/signup`.
  it("moves between sign-in and sign-up in place, keeping the page below", async () => {
    const { location } = setup("/signin");
    await userEvent.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(screen.getByRole("heading", { name: "Create your account" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(location()).toBe("/signin");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(location()).toBe("/home");
  });
});

describe("SignUpScreen", () => {
  it("shows its labels in capitals and creates the account with what was typed", async () => {
    const { client, location } = setup("/signup");
    // The capitals are in the text itself, not in the styling, so the search must use them. The
    // label lookups below match the `aria-label`, which keeps the original case.
    for (const label of ["DISPLAY NAME", "EMAIL", "PASSWORD"]) {
      expect(screen.getByText(label).tagName).toBe("LABEL");
    }
    expect(
      screen.getByText("One account works across Quorlane and the rest of the Lumenfold family."),
    ).toBeTruthy();
    const password = screen.getByLabelText("Password");
    // Follows the input's description id to the hint, proving that the rule is tied to the field
    // and not merely near it.
    const rule = document.getElementById(password.getAttribute("aria-describedby") ?? "");
    expect(rule?.textContent).toBe("At least 8 characters.");
    await userEvent.type(screen.getByLabelText("Display name"), " Ada Lovelace ");
    await userEvent.type(screen.getByLabelText("Email"), "ada@example.com");
    // Submitting the password field does nothing on this page.
    await userEvent.type(screen.getByLabelText("Password"), "longenough{Enter}");
    expect(client.calls).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Sign up" }));
    // The order matters: the account must exist before it can be given a name or sent a
    // verification message. The name arrives without its outer spaces.
    expect(client.calls).toEqual([
      ["signUpWithEmail", "ada@example.com", "longenough"],
      ["updateDisplayName", "Ada Lovelace"],
      ["sendEmailVerification"],
    ]);
    expect(location()).toBe("/home");
  });
});

describe("ResetPasswordScreen", () => {
  it("confirms a sent link, stays, and drops the confirmation when a later request fails", async () => {
    const { client, location } = setup("/reset");
    const confirmation = "Check your inbox for the reset link.";
    await userEvent.type(screen.getByLabelText("Email"), " ada@example.com");
    await userEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    expect(client.calls).toEqual([["sendPasswordReset", "ada@example.com"]]);
    expect(screen.getByRole("status").textContent).toBe(confirmation);
    expect(location()).toBe("/reset");
    // The first request found no planned outcome and succeeded; this code is for the second, whose
    // failure must take down the earlier confirmation.
    client.outcomes.push("invalid-email");
    await userEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    expect(screen.queryByText(confirmation)).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("That email address does not look right.");
  });
});
