import { Notifier } from "../notifier.ts";
import { lfApp } from "../app.ts";
import { LfAuthError, type AuthClient, type LfUser } from "./contract.ts";
import { googleSignIn } from "../platform/googleSignIn.ts";
import { appLifecycle, type LfAppLifecycle } from "../platform/lifecycle.ts";

const unavailableOnDevice = "Sign-in is not available on this device.";

/** Turns an account-system error code into the sentence shown to people. */
export function friendly(code: string): string {
  switch (code) {
    case "invalid-credential":
    case "wrong-password":
    case "user-not-found":
      return "Email or password is incorrect.";
    case "email-already-in-use":
      return "An account already exists for that email.";
    case "weak-password":
    case "password-does-not-meet-requirements":
      return "Please choose a stronger password.";
    case "invalid-email":
      return "That email address does not look right.";
    case "too-many-requests":
      return "Too many attempts. Please wait a moment and try again.";
    case "network-request-failed":
      return "No connection. Check your internet and try again.";
    case "user-disabled":
      return "This account has been disabled. Please contact us if you think that is a mistake.";
    case "account-exists-with-different-credential":
      return "An account already exists for that email with a different sign-in method. Try your email and password.";
    case "operation-not-allowed":
      return "That sign-in method is temporarily unavailable. Please try another way.";
    default:
      return "Something went wrong. Please try again.";
  }
}

/** The app's one contact with the family's account system. */
export class LfAuthService extends Notifier {
  private readonly auth: AuthClient;
  private readonly stopListening: () => void;
  private readonly stopResumed: () => void;
  user: LfUser | null = null;
  /** Offered only where the platform has a Google sign-in; a platform failure withdraws it. */
  googleAvailable = googleSignIn().available;
  error: string | null = null;

  constructor(auth: AuthClient = lfApp().auth, lifecycle: LfAppLifecycle = appLifecycle()) {
    super();
    this.auth = auth;
    this.stopListening = auth.onUserChanged((user) => {
      this.user = user;
      this.notify();
    });
    // The address is usually confirmed in another tab or app: look again on the way back.
    this.stopResumed = lifecycle.onResumed(() => void this.recheckAddress());
  }

  /**
   * Asks the account service again whether the address is confirmed, with a fresh token; nothing
   * when it already is or nobody is signed in. Failures are left for the next look.
   */
  async recheckAddress(): Promise<void> {
    if (this.user && !this.user.emailVerified) await this.auth.reload().catch(() => {});
  }

  /** Whether the signed-in user's e-mail address is confirmed; false when nobody is signed in. */
  get emailVerified(): boolean {
    return this.user?.emailVerified ?? false;
  }

  signInWithEmail(email: string, password: string): Promise<boolean> {
    return this.guard(async () => {
      await this.auth.signInWithEmail(email.trim(), password);
    });
  }

  signInWithGoogle(): Promise<boolean> {
    return this.guard(
      async () => {
        const google = googleSignIn();
        await google.signOut().catch(() => {});
        const credential = await google.signIn();
        if (!credential) throw new LfAuthError("cancelled");
        await this.auth.signInWithGoogleCredential(credential);
      },
      () => {
        this.googleAvailable = false;
      },
    );
  }

  signUpWithEmail(email: string, password: string, displayName: string): Promise<boolean> {
    return this.guard(async () => {
      await this.auth.signUpWithEmail(email.trim(), password);
      const name = displayName.trim();
      if (name) await this.auth.updateDisplayName(name);
      await this.auth.sendEmailVerification();
    });
  }

  /** Sends the signed-in user another mail with the link that confirms the address. */
  sendEmailVerification(): Promise<boolean> {
    return this.guard(() => this.auth.sendEmailVerification());
  }

  sendPasswordReset(email: string): Promise<boolean> {
    return this.guard(() => this.auth.sendPasswordReset(email.trim()));
  }

  /** Not guarded: a failure reaches the caller; the sign-out itself arrives as a user change. */
  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  friendly(code: string): string {
    return friendly(code);
  }

  override dispose(): void {
    this.stopListening();
    this.stopResumed();
    super.dispose();
  }

  private async guard(
    action: () => Promise<void>,
    onPlatformFailure?: () => void,
  ): Promise<boolean> {
    this.error = null;
    try {
      await action();
      this.notify();
      return true;
    } catch (e) {
      if (e instanceof LfAuthError) {
        this.error = e.code === "cancelled" ? null : friendly(e.code);
      } else {
        onPlatformFailure?.();
        this.error = unavailableOnDevice;
      }
      this.notify();
      return false;
    }
  }
}
