import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onIdTokenChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from "firebase/auth";
import { LfAuthError, sameUser, type AuthClient, type LfUser } from "../auth/contract.ts";

// Codes the hosted service has used under other names.
const renamedCodes: Record<string, string> = {
  "invalid-login-credentials": "invalid-credential",
  "popup-closed-by-user": "cancelled",
  "cancelled-popup-request": "cancelled",
};

/** The family's error for a failure of Firebase Authentication ("auth/wrong-password" → "wrong-password"). */
export function toLfAuthError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("auth/")) return error;
  const bare = code.slice("auth/".length);
  return new LfAuthError(renamedCodes[bare] ?? bare, (error as Error).message);
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toLfAuthError(error);
  }
}

function toLfUser(user: User | null): LfUser | null {
  if (!user) return null;
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  });
}

/** The account system over Firebase Authentication. */
export function createFirebaseAuth(auth: Auth): AuthClient {
  const userListeners = new Set<(user: LfUser | null) => void>();
  let lastUser: LfUser | null | undefined;
  // Firebase tells of sign-ins and sign-outs, not of a new name or a confirmed address: those
  // are told here once the call that made them has finished.
  const tellUser = () => {
    const user = toLfUser(auth.currentUser);
    if (lastUser !== undefined && sameUser(lastUser, user)) return;
    lastUser = user;
    for (const listener of [...userListeners]) listener(user);
  };
  onIdTokenChanged(auth, tellUser);
  const requireUser = (): User => {
    if (!auth.currentUser) throw new LfAuthError("user-not-found", "Nobody is signed in.");
    return auth.currentUser;
  };

  return {
    onUserChanged(listener) {
      userListeners.add(listener);
      // Firebase's first event carries the stored session; until then there is nothing to tell.
      void auth.authStateReady().then(() => {
        if (userListeners.has(listener)) listener(toLfUser(auth.currentUser));
      });
      return () => userListeners.delete(listener);
    },
    onIdTokenChanged(listener) {
      // Tokens are fetched in turn, so that a later user's never comes before an earlier one's.
      let turn = Promise.resolve();
      return onIdTokenChanged(auth, (user) => {
        turn = turn.then(async () => {
          listener(user ? await user.getIdToken().catch(() => null) : null);
        });
      });
    },
    signInWithEmail: (email, password) =>
      translated(async () =>
        toLfUser((await signInWithEmailAndPassword(auth, email, password)).user)!,
      ),
    signUpWithEmail: (email, password) =>
      translated(async () =>
        toLfUser((await createUserWithEmailAndPassword(auth, email, password)).user)!,
      ),
    updateDisplayName: (displayName) =>
      translated(async () => {
        await updateProfile(requireUser(), { displayName });
        tellUser();
      }),
    sendEmailVerification: () => translated(() => sendEmailVerification(requireUser())),
    sendPasswordReset: (email) => translated(() => sendPasswordResetEmail(auth, email)),
    signInWithGoogleCredential: ({ idToken, accessToken }) =>
      translated(async () => {
        const credential = GoogleAuthProvider.credential(idToken, accessToken);
        return toLfUser((await signInWithCredential(auth, credential)).user)!;
      }),
    signOut: () => translated(() => signOut(auth)),
    getIdToken: () => translated(async () => (await auth.currentUser?.getIdToken()) ?? null),
    reload: () =>
      translated(async () => {
        await auth.currentUser?.reload();
        tellUser();
      }),
    get currentUser() {
      return toLfUser(auth.currentUser);
    },
  };
}
