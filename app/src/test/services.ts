/*
 * Runs the app's services in tests with no server behind them. testServices builds a memory store,
 * a fake account system and an API client that records its calls, passes them to createQlServices,
 * and returns the same three objects beside the result. A test can therefore sign someone out or
 * read the recorded calls and act on what the services are using. All state lives in those
 * objects, so each testServices call starts fresh.
 */
import {
  LfAuthError,
  type AuthClient,
  type LfGoogleCredential,
  type LfUser,
} from "@lumenfold/lf-core";
import { createMemoryStore, type DocMap, type MemoryDocStore } from "@quorlane/docstore";
import { QlApi } from "../services/qlApi.ts";
// Feature tests take the store's pieces from here: only the harness and the services reach the store.
export { createMemoryStore, DocStoreError, type DocMap } from "@quorlane/docstore";
import { createQlServices, type QlServices } from "../services/qlServices.ts";
import type { QlPreferenceStore } from "../services/workspaceProvider.ts";

/** An account system held in memory; `setUser` plays a sign-in or sign-out from elsewhere. */
export class FakeAuthClient implements AuthClient {
  private readonly users = new Set<(user: LfUser | null) => void>();
  currentUser: LfUser | null;
  failWith: string | null = null;
  /** Set when the address was confirmed elsewhere; the app learns it on its next `reload`. */
  confirmedElsewhere = false;
  verificationMails = 0;

  constructor(user: LfUser | null = null) {
    this.currentUser = user;
  }

  setUser(user: LfUser | null): void {
    // Stored before anyone is told, so a listener that reads currentUser sees the same user it was
    // handed.
    this.currentUser = user;
    // The loop runs over a copy: a listener may unsubscribe, or add another, while it is being
    // called. A Set would also visit one added midway, which onUserChanged has already called.
    for (const listener of [...this.users]) listener(user);
  }

  onUserChanged(listener: (user: LfUser | null) => void): () => void {
    this.users.add(listener);
    // The first call comes before the unsubscribe function is returned, so a listener cannot use
    // that function during it.
    listener(this.currentUser);
    return () => this.users.delete(listener);
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    listener(this.currentUser ? `token-${this.currentUser.uid}` : null);
    return () => {};
  }

  /**
   * Being async, it turns the throw into a rejected promise. When failWith is set, result never
   * runs, so neither the user nor the mail count changes. The failure repeats until the test
   * clears failWith.
   */
  private async attempt<T>(result: () => T): Promise<T> {
    if (this.failWith) throw new LfAuthError(this.failWith);
    return result();
  }

  signInWithEmail(email: string): Promise<LfUser> {
    return this.attempt(() => {
      // Only the email varies: signing in with two different addresses gives the same uid, "u1".
      const user = aUser({ email });
      this.setUser(user);
      return user;
    });
  }

  signUpWithEmail(email: string): Promise<LfUser> {
    return this.signInWithEmail(email);
  }

  updateDisplayName(displayName: string): Promise<void> {
    return this.attempt(() => this.setUser({ ...this.currentUser!, displayName }));
  }

  sendEmailVerification(): Promise<void> {
    return this.attempt(() => void this.verificationMails++);
  }

  sendPasswordReset(): Promise<void> {
    return this.attempt(() => {});
  }

  signInWithGoogleCredential(_credential: LfGoogleCredential): Promise<LfUser> {
    return this.attempt(() => aUser());
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async getIdToken(): Promise<string | null> {
    return this.currentUser ? `token-${this.currentUser.uid}` : null;
  }

  async reload(): Promise<void> {
    // The last condition makes a second reload quiet: once the user is verified, listeners are not
    // called again.
    if (this.currentUser && this.confirmedElsewhere && !this.currentUser.emailVerified)
      this.setUser({ ...this.currentUser, emailVerified: true });
  }
}

export function aUser(fields: Partial<LfUser> = {}): LfUser {
  return {
    uid: "u1",
    email: "ada@example.com",
    displayName: "Ada",
    emailVerified: true,
    ...fields,
  };
}

export interface ApiCall {
  method: string;
  path: string;
  body: unknown;
}

/** The real API client with its transport replaced: calls are recorded and answered by `answer`. */
export class FakeQlApi extends QlApi {
  readonly calls: ApiCall[] = [];
  answer: (call: ApiCall) => unknown = () => null;

  constructor() {
    super("https://quorlane.test");
  }

  override async send(method: string, path: string, body?: Record<string, never>) {
    const call = { method, path, body };
    // Recorded before it is answered, so a call whose answer throws is still in the list. An
    // answer may also be a promise, which this async method waits for.
    this.calls.push(call);
    return this.answer(call) as never;
  }
}

export function memoryPreferences(initial: Record<string, string> = {}): QlPreferenceStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
  };
}

export interface TestServices extends QlServices {
  store: MemoryDocStore;
  authClient: FakeAuthClient;
  fakeApi: FakeQlApi;
}

/** The app's services over the memory store, a fake account system and a recording API. */
export function testServices(
  options: {
    user?: LfUser | null;
    docs?: Record<string, DocMap>;
    prefs?: Record<string, string>;
  } = {},
): TestServices {
  const store = createMemoryStore(options.docs ?? {});
  const authClient = new FakeAuthClient(options.user ?? null);
  const fakeApi = new FakeQlApi();
  const services = createQlServices({
    store,
    authClient,
    preferences: memoryPreferences(options.prefs),
    api: fakeApi,
  });
  return { ...services, store, authClient, fakeApi };
}

/** A workspace document with the given members (uid → role), and their member documents. */
export function workspaceDocs(
  id: string,
  name: string,
  members: Record<string, string>,
): Record<string, DocMap> {
  const docs: Record<string, DocMap> = {
    [`workspaces/${id}`]: { name, memberUids: Object.keys(members) },
  };
  // With id "w1" and members { u1: "admin" }, the result holds workspaces/w1 with memberUids
  // ["u1"], and workspaces/w1/members/u1 with that role.
  for (const [uid, role] of Object.entries(members)) {
    docs[`workspaces/${id}/members/${uid}`] = { uid, role, email: `${uid}@example.com` };
  }
  return docs;
}
