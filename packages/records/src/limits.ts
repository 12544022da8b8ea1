/** Longest name, title, subject, label or e-mail address a document may hold, in characters. */
export const maxShortText = 500;

/** Longest body, note, persona or message a document may hold, in characters. */
export const maxLongText = 100_000;
