export { createFirestoreStore } from "./firestoreStore.ts";
export { FirestoreConnection, type ListenerTrack } from "./connection.ts";
