/** Longest name, title, subject, label or e-mail address a document may hold, in characters. */
export const maxShortText = 500;
/** Longest body, note, persona or message a document may hold, in characters. */
export const maxLongText = 100_000;
/** Largest a document may grow to, as JSON, after an update is applied. */
export const maxDocumentBytes = 1024 * 1024;
/** Deepest a value may nest maps and arrays. */
export const maxNestingDepth = 20;
/** Longest path of a collection or document, in characters. */
export const maxPathLength = 1500;
