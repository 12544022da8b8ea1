/** Largest a document may grow to, as JSON, after an update is applied. */
export const maxDocumentBytes = 1024 * 1024;
/** Deepest a value may nest maps and arrays. */
export const maxNestingDepth = 20;
/**
 * Longest path of a collection or document, in UTF-8 bytes: the SQL indexes hold a collection and
 * a path in one entry, and PostgreSQL's entries end near 2,700 bytes.
 */
export const maxPathBytes = 1024;
/** Longest field name, in UTF-8 bytes. */
export const maxFieldNameBytes = 500;
