import type { FirebaseOptions } from "firebase/app";

/** Where the hosted back end is, as the build was told. */
export interface LfFirebaseSettings {
  options: FirebaseOptions;
  /** Local emulators instead of the hosted services, for tests. */
  emulators?: { auth?: string; firestore?: { host: string; port: number } };
}

type BuildEnv = Record<string, string | undefined>;

/** The hosted project's options from the build's VITE_LF_FIREBASE_* settings. */
export function firebaseSettingsFromEnv(env: BuildEnv): LfFirebaseSettings {
  const options: FirebaseOptions = {
    apiKey: env.VITE_LF_FIREBASE_API_KEY,
    appId: env.VITE_LF_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_LF_FIREBASE_MESSAGING_SENDER_ID,
    projectId: env.VITE_LF_FIREBASE_PROJECT_ID,
    storageBucket: env.VITE_LF_FIREBASE_STORAGE_BUCKET,
    authDomain: env.VITE_LF_FIREBASE_AUTH_DOMAIN,
  };
  if (!options.apiKey || !options.projectId || !options.appId) {
    throw new Error(
      "The firebase back end needs VITE_LF_FIREBASE_API_KEY, VITE_LF_FIREBASE_APP_ID and VITE_LF_FIREBASE_PROJECT_ID",
    );
  }
  const firestore = env.VITE_LF_FIREBASE_FIRESTORE_EMULATOR;
  const auth = env.VITE_LF_FIREBASE_AUTH_EMULATOR;
  if (!firestore && !auth) return { options };
  const [host = "", port = ""] = (firestore ?? "").split(":");
  return {
    options,
    emulators: {
      ...(auth ? { auth } : {}),
      ...(firestore ? { firestore: { host, port: Number(port) } } : {}),
    },
  };
}
