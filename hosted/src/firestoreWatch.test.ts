import { deleteDoc, doc, setDoc, updateDoc } from "firebase/firestore";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { handOverText } from "../../server/src/channels/chat/visitorChats.ts";
import { bootstrapWorkspace } from "../../server/src/domain/workspaces/workspaces.ts";
import type { DocumentStore } from "../../server/src/platform/store/documentStore.ts";
import { buildTestService, type TestContextLike } from "../../server/src/testing/testService.ts";
import { emulatorClients } from "./emulatorClients.ts";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const owner = { uid: "ada", email: "ada@example.com", emailVerified: true, name: "Ada" };

/** Resolves once the store's listeners have been handed a change of `path`. */
function heardOf(store: DocumentStore, path: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.onCommit((changes) => {
      if (changes.some((change) => change.path === path)) {
        stop();
        resolve();
      }
    });
  });
}

describeWithFirestoreEmulator("the hosted service hearing the app's writes", rules, (emulator) => {
  let projects = 0;
  const clientSets: ReturnType<typeof emulatorClients>[] = [];
  afterAll(async () => {
    await Promise.all(clientSets.map((clients) => clients.closeAll()));
  });

  /** The service in the hosted mode, and the app's Firestore beside it, in a project of their own. */
  async function hosted(t: TestContextLike) {
    const projectId = `demo-watch-${++projects}`;
    const { host, port } = emulator();
    const clients = emulatorClients(emulator, projectId);
    clientSets.push(clients);
    const app = clients.firestore("owner");
    const start = () =>
      buildTestService(t, {
        env: {
          QUORLANE_BACKEND: "firebase",
          QUORLANE_FIREBASE_PROJECT_ID: projectId,
          FIRESTORE_EMULATOR_HOST: `${host}:${port}`,
        },
        widget: { sweepEveryMs: 0 },
      });
    return { app, start };
  }

  it("hands its listeners each change the app writes, once, its own commits once, and nothing older", async (t) => {
    const { app, start } = await hosted(t);
    const k = (id: string) => `workspaces/w/knowledge/${id}`;
    await setDoc(doc(app, k("old")), { title: "Old" });
    const service = await start();
    const heard: string[] = [];
    service.store.onCommit((changes) => {
      for (const c of changes) heard.push(`${c.id}: ${c.before?.title} → ${c.after?.title}`);
    });
    await service.store.transaction((tx) => tx.set(k("own"), { title: "Own" }));
    await setDoc(doc(app, k("new")), { title: "New" });
    await updateDoc(doc(app, k("old")), { title: "Old, edited" });
    await deleteDoc(doc(app, k("new")));
    // Changes come in commit order: once this one is heard, any echo of the others would be too.
    const fenced = heardOf(service.store, k("fence"));
    await setDoc(doc(app, k("fence")), { title: "Fence" });
    await fenced;
    expect(heard).toEqual([
      "own: undefined → Own",
      "new: undefined → New",
      "old: Old → Old, edited",
      "new: New → undefined",
      "fence: undefined → Fence",
    ]);
  });

  it("shows an article the app writes in the help center, and the agent answers from it", async (t) => {
    const { app, start } = await hosted(t);
    const service = await start();
    const ws = await bootstrapWorkspace(service.store, owner, "Acme");
    const visitorAsks = async (text: string) => {
      const session = await service.app.inject({
        method: "POST",
        url: "/widget/v1/sessions",
        payload: { workspaceId: ws },
      });
      const { token } = session.json<{ token: string }>();
      const asked = await service.app.inject({
        method: "POST",
        url: "/widget/v1/messages",
        headers: { authorization: `Bearer ${token}` },
        payload: { text },
      });
      const messages = asked.json<{ messages: { text: string }[] }>().messages;
      return messages[messages.length - 1]!.text;
    };
    const helpCenter = async () => (await service.app.inject({ url: `/help/${ws}` })).body;

    // Both caches are built before the article exists.
    expect(await helpCenter()).not.toContain("Shipping times");
    expect(await visitorAsks("How long does shipping take?")).toBe(handOverText);

    const article = `workspaces/${ws}/knowledge/shipping`;
    const heard = heardOf(service.store, article);
    await setDoc(doc(app, article), {
      title: "Shipping times",
      body: "Orders ship within two working days.",
      updatedAt: 1,
    });
    await heard;
    expect(await helpCenter()).toContain("Orders ship within two working days.");
    expect(await visitorAsks("How long does shipping take?")).toContain("two working days");
  });
});
