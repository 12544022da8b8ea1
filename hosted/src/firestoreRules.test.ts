/*
 * Runs the shared access matrix against the Firestore rules loaded into an emulator. Before the
 * tests, one client is built for each persona, and these clients join a seeding function that
 * bypasses the rules to form the subject. Each matrix row then becomes a test that hands the row
 * and that subject to runAccessRow and compares the actual outcome with the expected one.
 */
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import type { DocQuery } from "@quorlane/docstore";
import type firebase from "firebase/compat/app";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  accessRows,
  personas,
  personaUid,
  runAccessRow,
  type AccessClient,
  type AccessSubject,
  type Persona,
} from "./accessMatrix.ts";
import { describeWithFirestoreEmulator } from "./emulatorSuite.ts";

const rulesFile = new URL("../../firestore.rules", import.meta.url).pathname;

function clientOf(db: firebase.firestore.Firestore): AccessClient {
  return {
    // Reading from the server keeps the SDK's local cache from answering, so the outcome is what
    // the rules decided.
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
  let subject: AccessSubject;

  beforeAll(async () => {
    const { host, port } = emulator();
    env = await initializeTestEnvironment({
      projectId: "demo-quorlane-rules",
      firestore: { host, port, rules: readFileSync(rulesFile, "utf8") },
    });
    const clients = personas.map((persona) => {
      const uid = personaUid[persona];
      // A persona whose uid is null gets a context without any sign-in, so the rules see no auth
      // for it.
      const context = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
      return [persona, clientOf(context.firestore())] as const;
    });
    subject = {
      clients: Object.fromEntries(clients) as Record<Persona, AccessClient>,
      enforcer: "hosted",
      // The documents go in as one batch with the rules switched off, so a row's starting state
      // lands whole or not at all.
      seed: (docs) =>
        env.withSecurityRulesDisabled(async (context) => {
          const db = context.firestore();
          const batch = db.batch();
          for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), data);
          await batch.commit();
        }),
    };
  });
  // If the set-up failed before env was assigned, there is nothing to clean up, hence the optional
  // call.
  afterAll(() => env?.cleanup());

  for (const row of accessRows) {
    it(row.name, async () => {
      const { actual, expected } = await runAccessRow(row, subject);
      expect(actual).toEqual(expected);
    });
  }
});
