import type { AuthClient, LfGoogleCredential, LfUser } from "@lumenfold/lf-core";
import {
  createMemoryStore,
  DocStoreError,
  isDocStoreError,
  type DocMap,
  type DocSnapshot,
  type DocStore,
} from "@quorlane/docstore";
import { sampleExtraCollections, sampleFirstScreen, type SampleOwner } from "@quorlane/samples";
import { liveWhenReady } from "../services/laterArea.ts";
import { QlApi, QlApiException } from "../services/qlApi.ts";
import { createQlServices, type QlServices } from "../services/qlServices.ts";
import { prefetchAfterFirstPaint } from "../shared/prefetch.ts";
import { sampleNotice } from "./sampleMode.tsx";

/**
 * The same uid goes to the auth client and to sampleWorkspace, so the signed-in visitor and the
 * sample data agree on who "you" are.
 */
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

const workspacePath = "workspaces/sample";

// Whether a collection or document path lies in one of the collections the extras fill.
function inExtras(path: string): boolean {
  const [top, id, collection] = path.split("/");
  return `${top}/${id}` === workspacePath && sampleExtraCollections.includes(collection ?? "");
}

// The extras' file failing to load (offline, say) is the store being out of reach.
function storeError(error: unknown): DocStoreError {
  return isDocStoreError(error)
    ? error
    : new DocStoreError("unavailable", "The sample's records could not be loaded.");
}

// The dashboard's records come at once; the others (the agent, canned responses, campaigns, …)
// load after the first paint, or as soon as a screen asks for them.
function withExtrasLater(store: DocStore, extras: () => Promise<void>): DocStore {
  return {
    ...store,
    // A listen on the extras starts once they are in, so that it never shows them missing.
    listen: (query, onNext, onError) =>
      inExtras(query.collection)
        ? liveWhenReady<void, readonly DocSnapshot[]>(
            extras,
            () => (next, fail) => store.listen(query, next, fail),
          )(onNext, (error) => onError(storeError(error)))
        : store.listen(query, onNext, onError),
    listenDoc: (path, onNext, onError) =>
      inExtras(path)
        ? liveWhenReady<void, DocSnapshot | null>(
            extras,
            () => (next, fail) => store.listenDoc(path, next, fail),
          )(onNext, (error) => onError(storeError(error)))
        : store.listenDoc(path, onNext, onError),
    getFromServer: async (query) => {
      if (inExtras(query.collection)) await extras();
      return store.getFromServer(query);
    },
  };
}

class SampleApi extends QlApi {
  constructor() {
    super("");
  }

  override async send(): Promise<never> {
    // The body is JSON with an `error` field that carries the notice, next to status 403.
    throw new QlApiException(403, JSON.stringify({ error: sampleNotice }));
  }
}

/** A signed-in visitor of the tour; signing out ends the tour. */
class SampleAuthClient implements AuthClient {
  currentUser: LfUser | null = sampleUser;
  constructor(private readonly onSignOut: () => void) {}

  onUserChanged(listener: (user: LfUser | null) => void): () => void {
    // The listener is called at once, before it gets its unsubscribe function. The user never
    // changes afterwards, so nothing is stored and unsubscribing has nothing to do.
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
    // `currentUser` stays set and no listener is called; leaving the tour is entirely up to the
    // callback.
    this.onSignOut();
  }
  async getIdToken(): Promise<string | null> {
    return null;
  }
  async reload(): Promise<void> {}
}

/** The services of the read-only sample tour, over fixed sample data in memory. */
export function createSampleServices(onLeave: () => void, now = Date.now()): QlServices {
  const owner: SampleOwner = {
    uid: sampleUser.uid,
    email: sampleUser.email ?? "",
    displayName: sampleUser.displayName,
  };
  const sample = sampleFirstScreen(owner, now);
  const docs: Record<string, DocMap> = { [workspacePath]: sample.workspace };
  for (const [relative, data] of Object.entries(sample.docs))
    docs[`${workspacePath}/${relative}`] = data;
  const memory = createMemoryStore(docs);
  let extrasIn: Promise<void> | undefined;
  const extras = () =>
    (extrasIn ??= import("@quorlane/samples/extras").then(async ({ sampleExtras }) => {
      for (const [relative, data] of Object.entries(sampleExtras(owner, now)))
        await memory.set(`${workspacePath}/${relative}`, data);
    }));
  prefetchAfterFirstPaint(extras);
  const values = new Map<string, string>();
  return createQlServices({
    store: readOnly(withExtrasLater(memory, extras)),
    authClient: new SampleAuthClient(onLeave),
    preferences: {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
    },
    api: new SampleApi(),
  });
}
