import type { AuthClient, LfGoogleCredential, LfUser } from "@lumenfold/lf-core";
import { createMemoryStore, DocStoreError, type DocMap, type DocStore } from "@quorlane/docstore";
import { sampleWorkspace } from "@quorlane/samples";
import { QlApi, QlApiException } from "../services/qlApi.ts";
import { createQlServices, type QlServices } from "../services/qlServices.ts";
import { sampleNotice } from "./sampleMode.tsx";

const sampleUser: LfUser = {
  uid: "sampleOwner000000001",
  email: "you@example.com",
  displayName: "You",
  emailVerified: true,
};

// The tour reads; every write is refused the way the real back ends refuse a write.
function readOnly(store: DocStore): DocStore {
  const refuse = async (): Promise<never> => {
    throw new DocStoreError("permission-denied", sampleNotice);
  };
  return {
    listen: (query, onNext, onError) => store.listen(query, onNext, onError),
    listenDoc: (path, onNext, onError) => store.listenDoc(path, onNext, onError),
    getFromServer: (query) => store.getFromServer(query),
    add: refuse,
    addNow: () => ({ id: "", written: refuse() }),
    update: refuse,
    delete: refuse,
  };
}

class SampleApi extends QlApi {
  constructor() {
    super("");
  }

  override async send(): Promise<never> {
    throw new QlApiException(403, JSON.stringify({ error: sampleNotice }));
  }
}

/** A signed-in visitor of the tour; signing out ends the tour. */
class SampleAuthClient implements AuthClient {
  currentUser: LfUser | null = sampleUser;
  constructor(private readonly onSignOut: () => void) {}

  onUserChanged(listener: (user: LfUser | null) => void): () => void {
    listener(this.currentUser);
    return () => {};
  }
  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    listener(null);
    return () => {};
  }
  private refuse(): Promise<never> {
    return Promise.reject(new Error(sampleNotice));
  }
  signInWithEmail(): Promise<LfUser> {
    return this.refuse();
  }
  signUpWithEmail(): Promise<LfUser> {
    return this.refuse();
  }
  updateDisplayName(): Promise<void> {
    return this.refuse();
  }
  sendEmailVerification(): Promise<void> {
    return this.refuse();
  }
  sendPasswordReset(): Promise<void> {
    return this.refuse();
  }
  signInWithGoogleCredential(_credential: LfGoogleCredential): Promise<LfUser> {
    return this.refuse();
  }
  async signOut(): Promise<void> {
    this.onSignOut();
  }
  async getIdToken(): Promise<string | null> {
    return null;
  }
  async reload(): Promise<void> {}
}

/** The services of the read-only sample tour, over fixed sample data in memory. */
export function createSampleServices(onLeave: () => void, now = Date.now()): QlServices {
  const sample = sampleWorkspace(
    { uid: sampleUser.uid, email: sampleUser.email ?? "", displayName: sampleUser.displayName },
    now,
  );
  const docs: Record<string, DocMap> = { "workspaces/sample": sample.workspace };
  for (const [relative, data] of Object.entries(sample.docs))
    docs[`workspaces/sample/${relative}`] = data;
  const values = new Map<string, string>();
  return createQlServices({
    store: readOnly(createMemoryStore(docs)),
    authClient: new SampleAuthClient(onLeave),
    preferences: {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
    },
    api: new SampleApi(),
  });
}
