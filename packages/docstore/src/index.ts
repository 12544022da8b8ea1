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
