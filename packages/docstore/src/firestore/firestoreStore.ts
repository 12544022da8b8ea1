import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocsFromServer,
  onSnapshot,
  orderBy,
  query as buildQuery,
  updateDoc,
  where,
  type DocumentChange,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from "firebase/firestore";
import type { DocChange, DocQuery, DocStore, DocStoreError } from "../contract.ts";
import {
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  checkedListen,
} from "../semantics.ts";
import { assertDocData, assertUpdateFields } from "../values.ts";
import { FirestoreConnection } from "./connection.ts";
import { toDocStoreError, translated } from "./errors.ts";
import { toDocSnapshot } from "./values.ts";

function toQuery(db: Firestore, query: DocQuery): Query {
  const constraints: QueryConstraint[] = [];
  if (query.where) constraints.push(where(query.where.field, query.where.op, query.where.value));
  if (query.orderBy) constraints.push(orderBy(query.orderBy.field, query.orderBy.direction));
  return buildQuery(collection(db, query.collection), ...constraints);
}

// The SDK's changes already are steps to apply in order, with the indexes of the moment.
function toDocChange(change: DocumentChange): DocChange {
  const doc = toDocSnapshot(change.doc);
  if (change.type === "added") return { type: "added", newIndex: change.newIndex, doc };
  if (change.type === "removed") return { type: "removed", oldIndex: change.oldIndex, id: doc.id };
  return { type: "modified", oldIndex: change.oldIndex, newIndex: change.newIndex, doc };
}

/**
 * Follows a query with its snapshots' metadata too, which tells `connection` whether the server
 * answers; `onResult` hears only the snapshots whose documents changed, and the first.
 */
function followQuery(
  db: Firestore,
  connection: FirestoreConnection,
  query: DocQuery,
  onResult: (snapshot: QuerySnapshot, first: boolean) => void,
  onError: (error: DocStoreError) => void,
): () => void {
  const track = connection.track();
  let first = true;
  const stop = onSnapshot(
    toQuery(db, query),
    { includeMetadataChanges: true },
    (snapshot) => {
      track.snapshot(snapshot.metadata.fromCache);
      if (!first && snapshot.docChanges().length === 0) return;
      onResult(snapshot, first);
      first = false;
    },
    (error) => {
      track.stop();
      onError(toDocStoreError(error));
    },
  );
  return () => {
    track.stop();
    stop();
  };
}

/**
 * The store over a Cloud Firestore instance of the web SDK, with its settings already applied.
 * `connection` hears what its listeners and writes tell of the link to the server.
 */
export function createFirestoreStore(
  db: Firestore,
  connection = new FirestoreConnection(),
): DocStore & {
  listenChanges: NonNullable<DocStore["listenChanges"]>;
} {
  return {
    listen: (query, onNext, onError) =>
      checkedListen(
        () => assertQuery(query),
        onError,
        () =>
          followQuery(
            db,
            connection,
            query,
            (snapshot) => onNext(snapshot.docs.map(toDocSnapshot)),
            onError,
          ),
      ),
    listenChanges: (query, onNext, onError) =>
      checkedListen(
        () => assertQuery(query),
        onError,
        () =>
          followQuery(
            db,
            connection,
            query,
            (snapshot, first) =>
              onNext({
                docs: snapshot.docs.map(toDocSnapshot),
                changes: first ? null : snapshot.docChanges().map(toDocChange),
              }),
            onError,
          ),
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        () => assertDocumentPath(path),
        onError,
        () =>
          onSnapshot(
            doc(db, path),
            (snapshot) => onNext(snapshot.exists() ? toDocSnapshot(snapshot) : null),
            (error) => onError(toDocStoreError(error)),
          ),
      ),
    getFromServer: (query) =>
      translated(async () => {
        assertQuery(query);
        const snapshot = await getDocsFromServer(toQuery(db, query));
        return snapshot.docs.map(toDocSnapshot);
      }),
    add: (path, data) =>
      translated(async () => {
        assertCollectionPath(path);
        assertDocData(data);
        return (await connection.write(() => addDoc(collection(db, path), data))).id;
      }),
    update: (path, fields) =>
      translated(async () => {
        assertDocumentPath(path);
        assertUpdateFields(fields);
        // Keys of the object form are field paths: "custom.plan" changes one entry of a map.
        await connection.write(() => updateDoc(doc(db, path), fields));
      }),
    delete: (path) =>
      translated(async () => {
        assertDocumentPath(path);
        await connection.write(() => deleteDoc(doc(db, path)));
      }),
  };
}
