export type { Live } from "./live.ts";
export {
  DocStoreError,
  isDocStoreError,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type DocStoreErrorCode,
  type DocValue,
  type FilterOp,
} from "./contract.ts";
export {
  applyUpdate,
  assertCollectionPath,
  assertDocValue,
  assertDocumentPath,
  assertFieldPaths,
  assertQuery,
  compareValues,
  documentComparator,
  fieldValue,
  isDocMap,
  matchesFilter,
  matchesQuery,
  newDocumentId,
  queryKey,
  runQuery,
  sortedIndex,
  splitDocumentPath,
  valuesEqual,
} from "./semantics.ts";
export {
  PROTOCOL_VERSION,
  applyChanges,
  type ClientMessage,
  type DocChange,
  type ListenTarget,
  type ServerMessage,
  type WriteOp,
} from "./protocol.ts";
export { createMemoryStore, type MemoryDocStore } from "./memoryStore.ts";
export {
  createRemoteStore,
  type RemoteDocStore,
  type RemoteStoreOptions,
  type SocketConstructor,
  type SocketLike,
} from "./remoteStore.ts";
export { conformanceCases, type ConformanceCase, type ConformanceDriver } from "./conformance.ts";
export { maxDocumentBytes, maxLongText, maxNestingDepth, maxShortText } from "./limits.ts";
