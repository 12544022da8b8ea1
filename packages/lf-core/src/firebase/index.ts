export { createFirebaseAuth } from "./firebaseAuth.ts";
