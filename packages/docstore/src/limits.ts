/** Largest a document may grow to, as JSON, after an update is applied. */
export const maxDocumentBytes = 1024 * 1024;
/** Deepest a value may nest maps and arrays. */
export const maxNestingDepth = 20;
/** Longest path of a collection or document, in characters. */
export const maxPathLength = 1500;
/** Longest field name, in characters. */
export const maxFieldNameLength = 500;
