import type { DocMap, DocSnapshot } from "@quorlane/docstore";

/** One document's change in a committed transaction; null stands for "absent". */
export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before: DocMap | null;
  after: DocMap | null;
}

/** Hears the changes of every committed transaction, in commit order, with its log position. */
export type CommitListener = (changes: readonly DocumentChange[], position: number) => void;

/** Documents read for a live result, and which committed changes they already hold. */
export interface LoadedDocs {
  docs: DocSnapshot[];
  /** True when the changes at this log position are already in `docs`. */
  includes(position: number): boolean;
}
