import { lfApp, lfBootstrap } from "@lumenfold/lf-core";
import { newDocumentId } from "@quorlane/docstore";
import { deleteApp, getApp } from "firebase/app";
import { doc, setDoc } from "firebase/firestore";
import { afterAll, expect, it, vi } from "vitest";
import { openHostedBackend } from "../../server/src/platform/firebase/hostedBackend.ts";
import { emulatorClients } from "./emulatorClients.ts";
import { describeWithAuthEmulator, describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = new URL("../../firestore.rules", import.meta.url).pathname;

// Outermost: the Auth emulator runs in fewer places, and where it cannot, no Firestore emulator
// starts in vain.
describeWithAuthEmulator("the firebase back end", (auth) => {
  describeWithFirestoreEmulator("with its store", rules, (firestore) => {
    const clients = emulatorClients(firestore, "demo-quorlane");
    afterAll(async () => {
      await clients.closeAll();
      await deleteApp(getApp());
      vi.unstubAllEnvs();
    });

    it("refuses to start in a build made for another back end", async () => {
      vi.stubEnv("VITE_QL_BACKEND", "local");
      await expect(lfBootstrap({ backend: "firebase" })).rejects.toThrow("VITE_QL_BACKEND");
    });

    it("starts the default app whose store reads as the signed-in user, under the rules", async () => {
      vi.stubEnv("VITE_QL_BACKEND", "firebase");
      const { host, port } = firestore();
      await lfBootstrap({
        backend: "firebase",
        firebase: {
          options: { apiKey: "demo-key", appId: "1:1:web:1", projectId: "demo-quorlane" },
          emulators: { auth: auth().url, firestore: { host, port } },
        },
      });
      const { auth: accounts, store } = lfApp();
      const ada = await accounts.signUpWithEmail("ada@example.com", "correct horse");
      const ws = newDocumentId();
      const owner = clients.firestore("owner");
      await setDoc(doc(owner, `workspaces/${ws}`), { name: "Acme", memberUids: [ada.uid] });
      await setDoc(doc(owner, `workspaces/${ws}/contacts/c1`), { name: "Bob" });
      const contacts = { collection: `workspaces/${ws}/contacts` };
      expect((await store.getFromServer(contacts)).map((d) => d.data)).toEqual([{ name: "Bob" }]);
      await accounts.signOut();
      await expect(store.getFromServer(contacts)).rejects.toMatchObject({
        code: "permission-denied",
      });
    });

    it("lets the service know the signed-in user by the token Firebase gave the app", async () => {
      const { auth: accounts } = lfApp();
      const grace = await accounts.signUpWithEmail("grace@example.com", "correct horse");
      const service = await openHostedBackend({
        projectId: "demo-quorlane",
        firestoreEmulator: `${firestore().host}:${firestore().port}`,
        authEmulator: new URL(auth().url).host,
      });
      try {
        const token = await accounts.getIdToken();
        await expect(service.verifyIdToken(token!)).resolves.toMatchObject({
          uid: grace.uid,
          email: "grace@example.com",
          emailVerified: false,
        });
        await expect(service.verifyIdToken(`${token}x`)).rejects.toThrow();
      } finally {
        await service.close();
      }
    });
  });
});
