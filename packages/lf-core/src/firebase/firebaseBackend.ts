import { FirestoreConnection, createFirestoreStore } from "@quorlane/docstore/firestore";
import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import {
  CACHE_SIZE_UNLIMITED,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import type { LfApp } from "../app.ts";
import { googleSignIn, setGoogleSignIn } from "../platform/googleSignIn.ts";
import type { LfFirebaseSettings } from "./buildSettings.ts";
import { firebaseAppStatus } from "./connectionStatus.ts";
import { createFirebaseAuth } from "./firebaseAuth.ts";
import { googlePopupSignIn } from "./googlePopup.ts";

/**
 * The default hosted app, then its Cloud Firestore with offline persistence shared by the tabs
 * and no size limit, set before any query or write; then the clients the app uses.
 */
export function createFirebaseBackend(settings: LfFirebaseSettings): LfApp {
  const app = initializeApp(settings.options);
  const persistent = typeof indexedDB !== "undefined";
  const db = initializeFirestore(app, {
    // Where there is no IndexedDB (tests under Node) the cache lives in memory.
    localCache: persistent
      ? persistentLocalCache({
          tabManager: persistentMultipleTabManager(),
          cacheSizeBytes: CACHE_SIZE_UNLIMITED,
        })
      : memoryLocalCache(),
  });
  const auth = getAuth(app);
  const emulators = settings.emulators;
  if (emulators?.firestore) {
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  // A browser has no Google sign-in of its own; an installed app brings its platform's.
  if (!googleSignIn().available && typeof window !== "undefined") {
    setGoogleSignIn(googlePopupSignIn(auth));
  }
  const connection = new FirestoreConnection();
  return {
    auth: createFirebaseAuth(auth),
    store: createFirestoreStore(db, connection),
    status: firebaseAppStatus(connection),
  };
}
