/*
 * Runs the app's bootstrap and the service's Firebase back end against one Auth and one Firestore
 * emulator together. The tests depend on their order: the first expects a refused start, the
 * second boots the default app, and the later ones fetch that running app through `lfApp()`.
 * Documents are seeded from the server's side or by an owner client that bypasses the rules, while
 * the app's store reads as whoever is signed in.
 */
import { lfApp, lfBootstrap } from "@lumenfold/lf-core";
import { newDocumentId } from "@quorlane/docstore";
import { deleteApp, getApp } from "firebase/app";
import { doc, setDoc } from "firebase/firestore";
import { afterAll, expect, it, vi } from "vitest";
import { bootstrapWorkspace } from "../../server/src/domain/workspaces/workspaces.ts";
import { openHostedBackend } from "../../server/src/platform/firebase/hostedBackend.ts";
import { buildTestService } from "../../server/src/testing/testService.ts";
import { emulatorClients } from "./emulatorClients.ts";
import { describeWithAuthEmulator, describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = new URL("../../firestore.rules", import.meta.url).pathname;

// Outermost: the Auth emulator runs in fewer places, and where it cannot, no Firestore emulator
// starts in vain.
describeWithAuthEmulator("the firebase back end", (auth) => {
  // Suite bodies run while tests are collected, before an emulator has started. `auth` and
  // `firestore` throw until then, so call them only inside tests and hooks.
  describeWithFirestoreEmulator("with its store", rules, (firestore) => {
    // Takes the getter itself, not its result, for the same reason. The project id has to match
    // the one the app and the service use, or they would not see the same documents.
    const clients = emulatorClients(firestore, "demo-quorlane");
    afterAll(async () => {
      await clients.closeAll();
      // `getApp()` without a name is the default app, which exists only once the second test's
      // bootstrap has made it.
      await deleteApp(getApp());
      vi.unstubAllEnvs();
    });

    it("refuses to start in a build made for another back end", async () => {
      // The build says "local" while the call asks for "firebase"; the error has to name the
      // variable to blame.
      vi.stubEnv("VITE_QL_BACKEND", "local");
      await expect(lfBootstrap({ backend: "firebase" })).rejects.toThrow("VITE_QL_BACKEND");
    });

    it("starts the default app whose store reads as the signed-in user, under the rules", async () => {
      // Replaces the "local" stub of the test before, and stays in force until `afterAll`.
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
      // Signing up leaves Ada signed in, so the store's next read carries her identity.
      const ada = await accounts.signUpWithEmail("ada@example.com", "correct horse");
      const ws = newDocumentId();
      const owner = clients.firestore("owner");
      // Listing Ada's uid here is what ties her to the workspace; the contact itself says nothing
      // about her.
      await setDoc(doc(owner, `workspaces/${ws}`), { name: "Acme", memberUids: [ada.uid] });
      await setDoc(doc(owner, `workspaces/${ws}/contacts/c1`), { name: "Bob" });
      const contacts = { collection: `workspaces/${ws}/contacts` };
      expect((await store.getFromServer(contacts)).map((d) => d.data)).toEqual([{ name: "Bob" }]);
      await accounts.signOut();
      // The same query as above, refused once nobody is signed in: the earlier read passed because
      // of Ada, not because the collection is open.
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
        apiKey: null,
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
        // Closes the service even when an expectation above fails.
        await service.close();
      }
    });

    it("deletes an account on the deletion page: its Firebase user, its own workspace and its memberships", async (t) => {
      const { auth: accounts } = lfApp();
      const email = "hedy@example.com";
      const hedy = await accounts.signUpWithEmail(email, "correct horse");
      // Fetched before the deletion, so that the last check can present a token issued while the
      // account still existed.
      const token = (await accounts.getIdToken())!;
      const service = await buildTestService(t, {
        env: {
          QUORLANE_BACKEND: "firebase",
          QUORLANE_FIREBASE_PROJECT_ID: "demo-quorlane",
          FIRESTORE_EMULATOR_HOST: `${firestore().host}:${firestore().port}`,
          FIREBASE_AUTH_EMULATOR_HOST: new URL(auth().url).host,
        },
      });
      const { store } = service;
      const caller = { uid: hedy.uid, email, emailVerified: true, name: "Hedy" };
      // Hedy creates one workspace and merely joins the other, which "owner-x" creates. Deletion
      // has to remove the first whole and take only her out of the second.
      const solo = await bootstrapWorkspace(store, caller, "Hedy's own");
      const shared = await bootstrapWorkspace(store, { ...caller, uid: "owner-x" }, "Shared");
      // A membership lives in two places, the workspace's `memberUids` and a document under
      // `members`. Both are written here, and both are checked after the deletion.
      await store.transaction(async (tx) => {
        await tx.update(`workspaces/${shared}`, { memberUids: ["owner-x", hedy.uid] });
        tx.set(`workspaces/${shared}/members/${hedy.uid}`, { uid: hedy.uid, role: "agent" });
      });
      // Posts the fields as an HTML form would: the body for the right password is
      // `email=hedy%40example.com&password=correct+horse`.
      const submit = (password: string) =>
        service.app.inject({
          method: "POST",
          url: "/delete-account",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ email, password }).toString(),
        });

      const refused = await submit("wrong horse");
      expect([refused.statusCode, refused.body]).toEqual([
        401,
        expect.stringContaining("Email or password is incorrect."),
      ]);
      // A refused attempt must not have deleted anything.
      expect(await store.read(`workspaces/${solo}`)).not.toBeNull();

      expect((await submit("correct horse")).statusCode).toBe(200);
      expect(await store.read(`workspaces/${solo}`)).toBeNull();
      // The shared workspace survives with its other member; only Hedy's uid has left the list.
      expect((await store.read(`workspaces/${shared}`))?.data.memberUids).toEqual(["owner-x"]);
      expect(await store.read(`workspaces/${shared}/members/${hedy.uid}`)).toBeNull();
      // The emulator tells an unknown e-mail from a wrong password.
      await expect(accounts.signInWithEmail(email, "correct horse")).rejects.toMatchObject({
        code: "user-not-found",
      });
      // Its token no longer opens the service.
      const asHedy = await service.call("POST", "/api/workspace/bootstrap", token, {
        workspaceName: "Again",
      });
      expect(asHedy.status).toBe(401);
    });
  });
});
