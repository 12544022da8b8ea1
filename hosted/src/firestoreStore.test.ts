import { conformanceCases, newDocumentId, type DocMap } from "@quorlane/docstore";
import { FirestoreConnection, createFirestoreStore } from "@quorlane/docstore/firestore";
import {
  addDoc,
  collection,
  disableNetwork,
  doc,
  enableNetwork,
  setDoc,
  Timestamp,
  type Firestore,
} from "firebase/firestore";
import { onLog } from "firebase/app";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emulatorClients } from "./emulatorClients.ts";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rules = new URL("../../firestore.rules", import.meta.url).pathname;

describeWithFirestoreEmulator("the Firestore store", rules, (emulator) => {
  const clients = emulatorClients(emulator);
  let owner: Firestore;
  let alice: Firestore;
  let stranger: Firestore;
  beforeAll(() => {
    owner = clients.firestore("owner");
    alice = clients.firestore({ uid: "alice" });
    stranger = clients.firestore({ uid: "stranger" });
  });
  afterAll(() => clients.closeAll());

  /** A new workspace of which alice is an agent, made past the rules as the service would. */
  async function workspace(): Promise<string> {
    const id = newDocumentId();
    await setDoc(doc(owner, `workspaces/${id}`), { name: "Acme", memberUids: ["alice"] });
    await setDoc(doc(owner, `workspaces/${id}/members/alice`), { uid: "alice", role: "agent" });
    return id;
  }

  describe("conformance", () => {
    for (const testCase of conformanceCases) {
      it(testCase.name, async () => {
        const collectionPath = `workspaces/${await workspace()}/contacts`;
        await testCase.run({
          // A client of its own per case: a stream that the emulator breaks stays in its case.
          store: createFirestoreStore(clients.firestore({ uid: "alice" })),
          collection: collectionPath,
          seed: async (docs: DocMap[]) => {
            const ids: string[] = [];
            for (const data of docs)
              ids.push((await addDoc(collection(owner, collectionPath), data)).id);
            return ids;
          },
        });
      });
    }
  });

  it("fails every call the rules refuse with permission-denied", async () => {
    const contacts = `workspaces/${await workspace()}/contacts`;
    const seeded = await addDoc(collection(owner, contacts), { name: "Ada" });
    const store = createFirestoreStore(stranger);
    // Listened first: the SDK shows a refused write of its own until the refusal comes back.
    const listened = await new Promise((resolve) =>
      store.listen(
        { collection: contacts },
        () => resolve("open"),
        (e) => resolve(e.code),
      ),
    );
    const codeOf = (write: Promise<unknown>) =>
      write.then(
        () => "ok",
        (e: { code?: string }) => e.code,
      );
    const codes = [
      listened,
      await codeOf(store.getFromServer({ collection: contacts })),
      await codeOf(store.add(contacts, { name: "x" })),
      await codeOf(store.update(`${contacts}/${seeded.id}`, { name: "x" })),
      await codeOf(store.delete(`${contacts}/${seeded.id}`)),
    ];
    expect(codes).toEqual(Array(5).fill("permission-denied"));
  });

  it("reads a native time written by another tool as milliseconds", async () => {
    const contacts = `workspaces/${await workspace()}/contacts`;
    await addDoc(collection(owner, contacts), {
      name: "Ada",
      custom: { seen: Timestamp.fromMillis(1_700_000_000_123), at: [Timestamp.fromMillis(5)] },
    });
    const [read] = await createFirestoreStore(alice).getFromServer({ collection: contacts });
    expect(read?.data).toEqual({ name: "Ada", custom: { seen: 1_700_000_000_123, at: [5] } });
  });

  it("tells its connection when the server is out of reach, and which writes wait for it", async () => {
    const contacts = `workspaces/${await workspace()}/contacts`;
    await addDoc(collection(owner, contacts), { name: "Ada" });
    const db = clients.firestore({ uid: "alice" });
    const connection = new FirestoreConnection();
    const store = createFirestoreStore(db, connection);
    const results: string[][] = [];
    const changed = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const stop = connection.subscribe(() => {
          if (test()) {
            stop();
            resolve();
          }
        });
      });
    const seen = (count: number) =>
      new Promise<void>((resolve, reject) => {
        store.listen(
          { collection: contacts, orderBy: { field: "name", direction: "asc" } },
          (docs) => {
            results.push(docs.map((d) => String(d.data.name)));
            if (docs.length === count) resolve();
          },
          reject,
        );
      });
    // The emulator now and then corrupts a Listen stream ("Received message larger than max"),
    // after which the SDK waits its longest backoff, a minute: such a stream is started afresh
    // by a network cycle, as a reconnect would, but not while the test holds the network off or
    // a write is in flight (its resend would find the document it created).
    let held = false;
    let missed = false;
    let cycling = Promise.resolve();
    const cycle = () => {
      cycling = cycling.then(() => disableNetwork(db)).then(() => enableNetwork(db));
    };
    onLog(
      ({ message }) => {
        if (!message.includes("RESOURCE_EXHAUSTED")) return;
        if (held) missed = true;
        else cycle();
      },
      { level: "warn" },
    );
    try {
      // The documents may come before the server says the result is complete: both are waited for.
      await seen(1);
      await changed(() => connection.serverLive);
      held = true;
      await cycling;
      await disableNetwork(db);
      await changed(() => connection.serverLost);
      const written = store.add(contacts, { name: "Bob" });
      expect(connection.pendingWrites).toBe(1);
      await enableNetwork(db);
      await written;
      held = false;
      if (missed) cycle();
      await changed(() => !connection.serverLost && connection.pendingWrites === 0);
    } finally {
      onLog(null);
    }
    // Neither the fall-back to the cache nor the acknowledgement is a new result.
    expect(results.filter((names) => names.length > 0)).toEqual([["Ada"], ["Ada", "Bob"]]);
  });
});
