/*
 * Tests that a service running on Firestore notices writes it did not make itself. Each test takes
 * a project of its own from hosted, which gives a Firestore client for the app's side and a start
 * function for service instances on the same project. The tests then write through one side and
 * look at the other: at the store's commit listeners, at the help center and the agent's answers,
 * and at a visitor's open event stream. Clients are collected as they are made and closed after
 * the last test.
 */
import { deleteDoc, doc, setDoc, updateDoc } from "firebase/firestore";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { handOverText } from "../../server/src/channels/chat/visitorChats.ts";
import { bootstrapWorkspace } from "../../server/src/domain/workspaces/workspaces.ts";
import type { DocumentStore } from "../../server/src/platform/store/documentStore.ts";
import {
  buildTestService,
  type TestContextLike,
  type TestServiceOptions,
} from "../../server/src/testing/testService.ts";
import { emulatorClients } from "./emulatorClients.ts";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
const owner = { uid: "ada", email: "ada@example.com", emailVerified: true, name: "Ada" };

/** Resolves once the store's listeners have been handed a change of `path`. */
function heardOf(store: DocumentStore, path: string): Promise<void> {
  // Call this before making the write: it hears only commits handed over after it subscribes, so a
  // later call could wait for a change that has already passed. It has no timeout of its own and
  // relies on the test's.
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
  // Numbers the projects, so the first test uses demo-watch-1 and the next demo-watch-2. The
  // emulator keeps data apart by project, so tests sharing it do not hear each other's changes.
  let projects = 0;
  const clientSets: ReturnType<typeof emulatorClients>[] = [];
  afterAll(async () => {
    await Promise.all(clientSets.map((clients) => clients.closeAll()));
  });

  /** The service in the hosted mode, and the app's Firestore beside it, in a project of their own. */
  async function hosted(t: TestContextLike, seams: TestServiceOptions = {}) {
    const projectId = `demo-watch-${++projects}`;
    const { host, port } = emulator();
    const clients = emulatorClients(emulator, projectId);
    clientSets.push(clients);
    const app = clients.firestore("owner");
    // Starting is left to the test, which can write documents before the service exists or start
    // two instances over the same data.
    const start = () =>
      buildTestService(t, {
        env: {
          QUORLANE_BACKEND: "firebase",
          QUORLANE_FIREBASE_PROJECT_ID: projectId,
          FIRESTORE_EMULATOR_HOST: `${host}:${port}`,
        },
        widget: { sweepEveryMs: 0 },
        ...seams,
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
    // This write goes through the service itself, so its listeners could hear it twice: at the
    // commit and again when Firestore reports the change. The expected list holds it once.
    await service.store.transaction((tx) => tx.set(k("own"), { title: "Own" }));
    await setDoc(doc(app, k("new")), { title: "New" });
    await updateDoc(doc(app, k("old")), { title: "Old, edited" });
    await deleteDoc(doc(app, k("new")));
    // Changes come in commit order: once this one is heard, any echo of the others would be too.
    const fenced = heardOf(service.store, k("fence"));
    await setDoc(doc(app, k("fence")), { title: "Fence" });
    await fenced;
    // The first write of "Old" came before the service started and is absent here, yet its later
    // edit still carries the earlier title as the state before.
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
      // The last message in the response is taken as the answer to the text just sent.
      return messages[messages.length - 1]!.text;
    };
    const helpCenter = async () => (await service.app.inject({ url: `/help/${ws}` })).body;

    // Both caches are built before the article exists.
    expect(await helpCenter()).not.toContain("Shipping times");
    // With no article to draw on, the agent hands over. This also makes the later answer
    // meaningful, since the same question must then give a different result.
    expect(await visitorAsks("How long does shipping take?")).toBe(handOverText);

    const article = `workspaces/${ws}/knowledge/shipping`;
    const heard = heardOf(service.store, article);
    await setDoc(doc(app, article), {
      title: "Shipping times",
      body: "Orders ship within two working days.",
      updatedAt: 1,
    });
    // The requests below wait until the service has heard of the article; sent earlier, they could
    // still be answered from the state before it.
    await heard;
    expect(await helpCenter()).toContain("Orders ship within two working days.");
    expect(await visitorAsks("How long does shipping take?")).toContain("two working days");
  });

  it("hands a member's reply made through another instance to the visitor's live chat on this one", async (t) => {
    // The member is known by name alone: the token check is not what is tested here.
    const verifyIdToken = async (uid: string) => ({ ...owner, uid });
    const { start } = await hosted(t, { verifyIdToken });
    // Both instances run on the same project but are separate services, so the reply can reach the
    // widget side only through Firestore.
    const [widgetSide, inboxSide] = [await start(), await start()];
    const ws = await bootstrapWorkspace(widgetSide.store, owner, "Acme");
    const session = await widgetSide.app.inject({
      method: "POST",
      url: "/widget/v1/sessions",
      payload: { workspaceId: ws },
    });
    const { token } = session.json<{ token: string }>();
    // The token's second dot-separated part is base64url JSON, and its sub field holds the
    // conversation's id, which the member needs for the reply.
    const conversationId = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString())
      .sub as string;
    await widgetSide.app.inject({
      method: "POST",
      url: "/widget/v1/messages",
      headers: { authorization: `Bearer ${token}` },
      payload: { text: "Is anyone there?" },
    });

    // The event stream stays open, so it is read over a real connection rather than through
    // inject, which waits for a complete response. Port 0 lets the system pick a free port, read
    // back below.
    await widgetSide.app.listen({ host: "127.0.0.1", port: 0 });
    const address = widgetSide.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const stop = new AbortController();
    // Registered before the fetch, so the stream is also dropped when a later expectation fails.
    t.onTestFinished(() => stop.abort());
    const events = await fetch(`http://127.0.0.1:${port}/widget/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let received = "";
    // Text is gathered across reads because one event may arrive split over several chunks. Text
    // received earlier counts too, so a call can return without reading.
    const readUntil = async (text: string) => {
      while (!received.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error("the stream ended");
        received += value;
      }
    };
    // Once a view event has arrived the stream is known to be open, so the reply below is made
    // while the visitor is connected.
    await readUntil("event: view");

    const reply = await inboxSide.call("POST", "/api/conversations/reply", owner.uid, {
      workspaceId: ws,
      conversationId,
      content: "Yes, Ada here.",
    });
    expect(reply.status).toBe(200);
    await readUntil("Yes, Ada here.");
  });
});
