import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { newDocumentId, type DocQuery } from "@quorlane/docstore";
import type firebase from "firebase/compat/app";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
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
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rulesFile = new URL("../../firestore.rules", import.meta.url).pathname;

function clientOf(db: firebase.firestore.Firestore): AccessClient {
  return {
    get: (path) => db.doc(path).get({ source: "server" }),
    list: (query: DocQuery) => {
      let built: firebase.firestore.Query = db.collection(query.collection);
      if (query.where) built = built.where(query.where.field, query.where.op, query.where.value);
      if (query.orderBy) built = built.orderBy(query.orderBy.field, query.orderBy.direction);
      return built.get({ source: "server" });
    },
    add: (collection, data) => db.collection(collection).add(data),
    update: (path, fields) => db.doc(path).update(fields),
    delete: (path) => db.doc(path).delete(),
  };
}

describeWithFirestoreEmulator("firestore.rules", rulesFile, (emulator) => {
  let env: RulesTestEnvironment;
  let clients: Record<Persona, AccessClient>;
  // Reads change nothing: they share one workspace.
  let readWorkspace: string;

  async function seed(workspaceIds: string[]): Promise<void> {
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      const batch = db.batch();
      for (const id of workspaceIds) {
        for (const [path, data] of Object.entries(seedDocuments(id))) batch.set(db.doc(path), data);
      }
      await batch.commit();
    });
  }

  beforeAll(async () => {
    const { host, port } = emulator();
    env = await initializeTestEnvironment({
      projectId: "demo-quorlane-rules",
      firestore: { host, port, rules: readFileSync(rulesFile, "utf8") },
    });
    const entries = personas.map((persona) => {
      const uid = personaUid[persona];
      const context = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
      return [persona, clientOf(context.firestore())] as const;
    });
    clients = Object.fromEntries(entries) as Record<Persona, AccessClient>;
    readWorkspace = newDocumentId();
    await seed([readWorkspace]);
  });
  afterAll(() => env?.cleanup());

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
      const expected = tried.map((p) => [p, expectedOutcome(row, p, "hosted")] as const);
      expect(Object.fromEntries(outcomes)).toEqual(Object.fromEntries(expected));
    });
  }
});
