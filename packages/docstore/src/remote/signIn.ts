import { DocStoreError } from "../contract.ts";
import { tokenIdentity } from "../tokenIdentity.ts";

export const signedOut = () => new DocStoreError("unauthenticated", "Sign in to use the store.");

/** Who is signed in: the user named by the app, or else the one the token names. */
export class SignIn {
  token: string | null = null;
  user: string | null = null;
  /**
   * The service did not take the token on this connection (it expired offline, say): work waits
   * for the next token instead of being refused as nobody's.
   */
  refused = false;

  identity(): string | null {
    if (this.user !== null) return `sub:${this.user}`;
    return this.token === null ? null : tokenIdentity(this.token);
  }

  /** Takes the next token; true when it changed who was signed in. */
  setToken(next: string | null): boolean {
    const before = this.identity();
    if (next !== this.token) this.refused = false;
    this.token = next;
    return before !== null && before !== this.identity();
  }

  /** Names the user; true when it changed who was signed in. */
  setUser(uid: string | null): boolean {
    const before = this.identity();
    this.user = uid;
    return before !== null && before !== this.identity();
  }
}
