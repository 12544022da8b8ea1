import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore";
import type { RunningEmulator } from "./emulator.ts";

/** A project id of the "demo-" kind: the SDK never looks for a real project behind it. */
export const demoProjectId = "demo-quorlane";

/** Who a client speaks as: a user id, nobody, or the rules-bypassing owner of the project. */
export type EmulatorIdentity = { uid: string } | "signed-out" | "owner";

let appCount = 0;

/**
 * The web SDK's Firestore on the emulator, signed in as `identity` with an unsigned token the
 * emulator trusts. Each client has an app of its own; `closeAll` deletes them.
 */
export function emulatorClients(emulator: () => RunningEmulator, projectId = demoProjectId) {
  const apps: ReturnType<typeof initializeApp>[] = [];
  return {
    firestore(identity: EmulatorIdentity): Firestore {
      const app = initializeApp({ projectId, apiKey: "demo-key" }, `emulator-${++appCount}`);
      apps.push(app);
      const db = getFirestore(app);
      const { host, port } = emulator();
      if (identity === "signed-out") connectFirestoreEmulator(db, host, port);
      else {
        connectFirestoreEmulator(db, host, port, {
          mockUserToken: identity === "owner" ? "owner" : { user_id: identity.uid },
        });
      }
      return db;
    },
    async closeAll(): Promise<void> {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    },
  };
}
