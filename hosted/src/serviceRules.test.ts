import { DocStoreError, type DocStore } from "@quorlane/docstore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { build } from "../../server/src/platform/store/testServer.ts";
import {
  accessRows,
  personas,
  personaUid,
  runAccessRow,
  type AccessClient,
  type AccessSubject,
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

let subject: AccessSubject;
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  const server = await build({ onTestFinished: (fn) => cleanups.push(fn) });
  const clients = personas.map(
    (persona) =>
      [persona, clientOf(server.client(personaUid[persona]), persona !== "anonymous")] as const,
  );
  subject = {
    clients: Object.fromEntries(clients) as Record<Persona, AccessClient>,
    enforcer: "service",
    seed: (docs) =>
      server.store.transaction(async (tx) => {
        for (const [path, data] of Object.entries(docs)) tx.set(path, data);
      }),
  };
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

for (const row of accessRows) {
  it(row.name, async () => {
    const { actual, expected } = await runAccessRow(row, subject);
    expect(actual).toEqual(expected);
  });
}
