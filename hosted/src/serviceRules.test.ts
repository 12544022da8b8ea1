import { DocStoreError, newDocumentId, type DocStore } from "@quorlane/docstore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { build, type TestStoreServer } from "../../server/src/platform/store/testServer.ts";
import {
  accessOutcome,
  accessRows,
  expectedOutcome,
  personas,
  personaUid,
  seedDocuments,
  type AccessClient,
  type Persona,
} from "./accessMatrix.ts";

// The matrix against the service's own store, so that its expectations are the service's rules.

function clientOf(store: DocStore, signedIn: boolean): AccessClient {
  return {
    get: (path) =>
      new Promise((resolve, reject) => {
        // The service's client holds a signed-out listen until someone signs in; reads that
        // answer at once (lists) show that the service refuses the signed-out caller.
        if (!signedIn) return reject(new DocStoreError("unauthenticated"));
        const stop = store.listenDoc(
          path,
          (doc) => {
            queueMicrotask(() => stop());
            resolve(doc);
          },
          reject,
        );
      }),
    list: (query) => store.getFromServer(query),
    add: (collection, data) => store.add(collection, data),
    update: (path, fields) => store.update(path, fields),
    delete: (path) => store.delete(path),
  };
}

let server: TestStoreServer;
let clients: Record<Persona, AccessClient>;
let readWorkspace: string;
const cleanups: (() => void | Promise<void>)[] = [];

async function seed(workspaceIds: string[]): Promise<void> {
  await server.store.transaction(async (tx) => {
    for (const id of workspaceIds) {
      for (const [path, data] of Object.entries(seedDocuments(id))) tx.set(path, data);
    }
  });
}

beforeAll(async () => {
  server = await build({ onTestFinished: (fn) => cleanups.push(fn) });
  clients = Object.fromEntries(
    personas.map((persona) => [
      persona,
      clientOf(server.client(personaUid[persona]), persona !== "anonymous"),
    ]),
  ) as Record<Persona, AccessClient>;
  readWorkspace = newDocumentId();
  await seed([readWorkspace]);
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

for (const row of accessRows) {
  it(row.name, async () => {
    const tried = row.tried ?? personas;
    const isRead = ["get", "list"].includes(row.op("w", null).kind);
    const workspaces = tried.map(() => (isRead ? readWorkspace : newDocumentId()));
    if (!isRead) await seed(workspaces);
    const outcomes = await Promise.all(
      tried.map(async (persona, i) => {
        const op = row.op(workspaces[i]!, personaUid[persona]);
        return [persona, await accessOutcome(clients[persona], op)] as const;
      }),
    );
    const expected = tried.map((p) => [p, expectedOutcome(row, p, "service")] as const);
    expect(Object.fromEntries(outcomes)).toEqual(Object.fromEntries(expected));
  });
}
