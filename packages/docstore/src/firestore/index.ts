export { createFirestoreStore } from "./firestoreStore.ts";
