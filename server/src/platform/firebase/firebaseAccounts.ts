import type { Auth } from "firebase-admin/auth";
import type { PublicUser } from "../auth/accounts.ts";
import { AuthFailure } from "../auth/authFailure.ts";
import type { AttemptLimit } from "../auth/attemptLimits.ts";

export interface FirebaseAccountsOptions {
  auth: Auth;
  /** The web API key of the project's app, which the password check is made with. */
  apiKey: string;
  /** Where Firebase Authentication's REST interface is: the service or its emulator. */
  identityToolkitUrl: string;
  /** The password checks of one client address, beside Firebase's own limits. */
  attempts: AttemptLimit;
}

const wrongCredentials = () =>
  new AuthFailure("invalid-credential", "Email or password is incorrect.");
const unreachable = () =>
  new AuthFailure("unavailable", "The sign-in service cannot be reached. Please try again.");
const tooMany = () =>
  new AuthFailure("too-many-requests", "Too many attempts. Please wait a moment and try again.");

/** Firebase Authentication's word for a refused password check, in the service's terms. */
function refusal(message: string): AuthFailure {
  if (message.startsWith("USER_DISABLED"))
    return new AuthFailure("user-disabled", "This account has been disabled.");
  if (message.startsWith("TOO_MANY_ATTEMPTS")) return tooMany();
  return wrongCredentials();
}

/**
 * The accounts of Firebase Authentication as the account-deletion page needs them: a password
 * check through Firebase's own sign-in (firebase-admin has none) and the admin deletion.
 */
export function firebaseAccounts(options: FirebaseAccountsOptions) {
  const signInUrl = `${options.identityToolkitUrl}/v1/accounts:signInWithPassword?key=${encodeURIComponent(options.apiKey)}`;
  return {
    async checkPassword(
      email: string,
      password: string,
      clientAddress: string,
    ): Promise<PublicUser> {
      // Every check comes from the service's own address, so Firebase cannot tell one guesser
      // from all the others: each client address has a limit of its own here.
      if (await options.attempts.isBlocked(clientAddress)) throw tooMany();
      if (!email || !password) throw wrongCredentials();
      await options.attempts.record(clientAddress);
      let res: Response;
      try {
        res = await fetch(signInUrl, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        throw unreachable();
      }
      const body = (await res.json().catch(() => ({}))) as {
        localId?: string;
        email?: string;
        displayName?: string;
        error?: { message?: string };
      };
      if (res.status >= 500) throw unreachable();
      if (!res.ok || !body.localId) throw refusal(body.error?.message ?? "");
      await options.attempts.forget(clientAddress);
      const user = await options.auth.getUser(body.localId);
      return {
        uid: user.uid,
        email: user.email ?? email,
        displayName: user.displayName ?? null,
        emailVerified: user.emailVerified,
      };
    },

    /** Removes the account; one already gone is no error, so that sending the form again finishes. */
    async deleteUser(uid: string): Promise<void> {
      try {
        await options.auth.deleteUser(uid);
      } catch (error) {
        if ((error as { code?: string }).code !== "auth/user-not-found") throw error;
      }
    },
  };
}
