export { SqlDocumentStore, openDocumentStore, type DocumentStore } from "./documentStore.ts";
export type { DocumentChange, StoreTransaction } from "./documentStore.ts";
export { storePlugin, type StorePluginOptions } from "./storePlugin.ts";
export type { VerifyIdToken } from "./session.ts";
export { defaultSocketBounds, type SocketBounds } from "./socketBudget.ts";
