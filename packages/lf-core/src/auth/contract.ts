/** The signed-in user as the account system describes it. */
export interface LfUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
}

/** Whether two states of the signed-in user are the same, field by field. */
export function sameUser(a: LfUser | null, b: LfUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.emailVerified === b.emailVerified
  );
}

/** A failure of the account system, named by its code ("invalid-credential", …). */
export class LfAuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "LfAuthError";
  }
}

/** The tokens of an account chosen in the platform's Google sign-in. */
export interface LfGoogleCredential {
  idToken: string | null;
  accessToken: string | null;
}

/** The account system as the family's apps use it; one driver per back end. */
export interface AuthClient {
  /** Calls `listener` with the current user at once, then on every sign-in, sign-out and profile change. */
  onUserChanged(listener: (user: LfUser | null) => void): () => void;
  /** Calls `listener` with the current ID token at once, then whenever it is replaced (null when signed out). */
  onIdTokenChanged(listener: (token: string | null) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<LfUser>;
  /** Creates the account and signs it in. */
  signUpWithEmail(email: string, password: string): Promise<LfUser>;
  updateDisplayName(displayName: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithGoogleCredential(credential: LfGoogleCredential): Promise<LfUser>;
  signOut(): Promise<void>;
  /** A valid ID token (refreshed first when it has expired), or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Asks the account service for the user as it is now; a change arrives through both streams. */
  reload(): Promise<void>;
  /** The user now, or null. */
  readonly currentUser: LfUser | null;
}
