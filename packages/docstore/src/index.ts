export type { Live } from "./live.ts";
export {
  DocStoreError,
  isDocStoreError,
  type DocMap,
  type DocQuery,
  type DocResultChange,
  type DocSnapshot,
  type DocStore,
  type DocStoreErrorCode,
  type DocValue,
  type FilterOp,
  type ListenChangesOptions,
} from "./contract.ts";
export {
  applyUpdate,
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  compareValues,
  documentComparator,
  fieldValue,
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
  incompatibleCloseCode,
  maxClientFrameBytes,
  writeKeyPattern,
} from "./protocol.ts";
export type { DocChange } from "./contract.ts";
export type { ClientMessage, ListenTarget, ServerMessage, WriteOp } from "./protocolMessages.ts";
export {
  assertDocData,
  assertDocValue,
  assertDocumentSize,
  assertFieldPath,
  assertFieldPaths,
  assertSafeName,
  isSafeName,
  assertUpdateFields,
  isDocMap,
  ownValue,
  sameValue,
  utf8Length,
} from "./values.ts";
export { diffResults } from "./resultChanges.ts";
export {
  listenRecords,
  RecordList,
  type RecordListOptions,
  type RecordTally,
} from "./recordList.ts";
export { createMemoryStore, type MemoryDocStore } from "./memoryStore.ts";
export {
  createRemoteStore,
  type RemoteDocStore,
  type RemoteStoreOptions,
  type RemoteStoreStatus,
  type SocketConstructor,
  type SocketLike,
} from "./remoteStore.ts";
export { indexedDbCache } from "./indexedDbCache.ts";
export type {
  CachePersistence,
  CachedTarget,
  CacheContents,
  OpenCachePersistence,
  QueuedWrite,
} from "./cachePersistence.ts";
export type { LockManagerLike } from "./tabRole.ts";
export { conformanceCases, type ConformanceCase, type ConformanceDriver } from "./conformance.ts";
export { maxDocumentBytes, maxNestingDepth, maxPathBytes } from "./limits.ts";
