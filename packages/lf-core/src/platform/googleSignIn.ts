import type { LfGoogleCredential } from "../auth/contract.ts";

/** The platform's interactive Google account chooser (scope "email"). */
export interface LfGoogleSignIn {
  /** Whether this platform has a Google sign-in at all. */
  readonly available: boolean;
  signOut(): Promise<void>;
  /** The chosen account's tokens, or null when the user backs out. */
  signIn(): Promise<LfGoogleCredential | null>;
}

class NoGoogleSignIn implements LfGoogleSignIn {
  readonly available = false;
  async signOut(): Promise<void> {}
  async signIn(): Promise<LfGoogleCredential | null> {
    throw new Error("Google sign-in is not offered on this platform");
  }
}

let current: LfGoogleSignIn = new NoGoogleSignIn();

/** The Google sign-in of this platform; the web build offers none. */
export function googleSignIn(): LfGoogleSignIn {
  return current;
}

/** Installs a platform's Google sign-in (the Android shell, or a test). */
export function setGoogleSignIn(impl: LfGoogleSignIn): void {
  current = impl;
}
