import type { Caller, VerifyIdToken } from "../auth/caller.ts";
import { StartupError } from "../db/databaseSetting.ts";
import { FirestoreDocumentStore } from "../store/firestoreDocumentStore.ts";
import type { AttemptLimit } from "../auth/attemptLimits.ts";
import { firebaseAccounts } from "./firebaseAccounts.ts";
import { FirestoreWatch } from "./firestoreWatch.ts";

/** Where the hosted mode's Firebase project is, as the environment says. */
export interface HostedSettings {
  projectId: string;
  /** host:port of a Firestore emulator in place of Cloud Firestore. */
  firestoreEmulator: string | null;
  /** host:port of an Authentication emulator in place of Firebase Authentication. */
  authEmulator: string | null;
  /** The web API key of the project's app: the account-deletion page checks passwords with it. */
  apiKey: string | null;
}

/**
 * QUORLANE_BACKEND=firebase with the project's id and credentials (or the emulators' hosts); null
 * for the service's own back end, where QUORLANE_BACKEND is unset.
 */
export function hostedSettingsFromEnv(env: NodeJS.ProcessEnv): HostedSettings | null {
  const backend = env.QUORLANE_BACKEND?.trim();
  if (!backend) return null;
  if (backend !== "firebase") {
    throw new StartupError(
      `QUORLANE_BACKEND is either unset (the service's own documents and accounts) or firebase, not "${backend}".`,
    );
  }
  const projectId = env.QUORLANE_FIREBASE_PROJECT_ID?.trim() || env.GOOGLE_CLOUD_PROJECT?.trim();
  if (!projectId) {
    throw new StartupError(
      "QUORLANE_BACKEND=firebase needs QUORLANE_FIREBASE_PROJECT_ID, the id of the Firebase project.",
    );
  }
  const firestoreEmulator = env.FIRESTORE_EMULATOR_HOST?.trim() || null;
  const authEmulator = env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null;
  if (!firestoreEmulator && !env.GOOGLE_APPLICATION_CREDENTIALS?.trim()) {
    throw new StartupError(
      "QUORLANE_BACKEND=firebase needs GOOGLE_APPLICATION_CREDENTIALS, the key file of a service account of the project.",
    );
  }
  const apiKey = env.QUORLANE_FIREBASE_API_KEY?.trim() || null;
  if (!apiKey && !firestoreEmulator && !authEmulator) {
    throw new StartupError(
      "QUORLANE_BACKEND=firebase needs QUORLANE_FIREBASE_API_KEY, the web API key of the project's app, for the account-deletion page.",
    );
  }
  return { projectId, firestoreEmulator, authEmulator, apiKey };
}

/** Where the hosted app's pages connect besides the service: Firebase's endpoints or the emulators. */
export function hostedConnectSources(settings: HostedSettings): string[] {
  const firestore = settings.firestoreEmulator
    ? [`http://${settings.firestoreEmulator}`, `ws://${settings.firestoreEmulator}`]
    : ["https://firestore.googleapis.com"];
  const auth = settings.authEmulator
    ? [`http://${settings.authEmulator}`]
    : ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];
  return [...firestore, ...auth];
}

/** The hosted mode's documents and ID-token check, and how to let go of them. */
export interface HostedBackend {
  store: FirestoreDocumentStore;
  verifyIdToken: VerifyIdToken;
  /**
   * The accounts as the account-deletion page needs them, its password checks limited by
   * `attempts`; null where there is neither an API key nor the Authentication emulator.
   */
  accounts: ((attempts: AttemptLimit) => ReturnType<typeof firebaseAccounts>) | null;
  close(): Promise<void>;
}

/**
 * The collections whose changes the service acts on, wherever the app or another instance writes
 * them: articles and macros (the agent's, the drafts' and the help center's caches), the
 * workspace's own document (the help center's name and colour), conversations and their messages
 * (the widget's live chat), and members' notifications (the mail to those away).
 */
export const watchedCollections = [
  "workspaces",
  "knowledge",
  "macros",
  "conversations",
  "messages",
  "notifications",
] as const;

// Past this the service starts anyway, its listeners still trying: a slow start loses nothing
// written after their first snapshots.
const watchReadyMs = 20_000;

/** Where the hosted backend reports what goes wrong beside the requests. */
export interface HostedLog {
  warn(details: object, message: string): void;
}

let appCount = 0;

/** Opens Firestore and Firebase Authentication through firebase-admin, loaded only now. */
export async function openHostedBackend(
  settings: HostedSettings,
  log: HostedLog = { warn: () => {} },
): Promise<HostedBackend> {
  const [{ applicationDefault, deleteApp, initializeApp }, { getFirestore }, { getAuth }] =
    await Promise.all([
      import("firebase-admin/app"),
      import("firebase-admin/firestore"),
      import("firebase-admin/auth"),
    ]);
  // firebase-admin finds the Authentication emulator in the process's environment only.
  if (settings.authEmulator) process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulator;
  const app = initializeApp(
    {
      projectId: settings.projectId,
      ...(settings.firestoreEmulator ? {} : { credential: applicationDefault() }),
    },
    `quorlane-${++appCount}`,
  );
  const firestore = getFirestore(app);
  if (settings.firestoreEmulator)
    firestore.settings({ host: settings.firestoreEmulator, ssl: false });
  const auth = getAuth(app);
  const watch = new FirestoreWatch(firestore, {
    groups: watchedCollections,
    announce: (changes) => store.hear(changes),
    onError: (group, err, retryInMs) =>
      log.warn({ err, group, retryInMs }, "a Firestore listener failed"),
  });
  const store = new FirestoreDocumentStore(firestore, watch);
  await Promise.race([
    watch.ready(),
    new Promise((done) => setTimeout(done, watchReadyMs).unref()),
  ]);
  return {
    store,
    // Revocation is checked too, so that a disabled account or a signed-out session stops at once.
    verifyIdToken: async (token): Promise<Caller> => {
      const decoded = await auth.verifyIdToken(token, true);
      return {
        uid: decoded.uid,
        email: decoded.email ?? null,
        emailVerified: decoded.email_verified ?? false,
        name: typeof decoded.name === "string" ? decoded.name : null,
      };
    },
    accounts:
      settings.apiKey || settings.authEmulator
        ? (attempts) =>
            firebaseAccounts({
              auth,
              // The emulator takes any key.
              apiKey: settings.apiKey ?? "emulator",
              identityToolkitUrl: settings.authEmulator
                ? `http://${settings.authEmulator}/identitytoolkit.googleapis.com`
                : "https://identitytoolkit.googleapis.com",
              attempts,
            })
        : null,
    async close() {
      await store.close();
      await deleteApp(app);
    },
  };
}
