/** The types a custom contact field may have: menu label and stored value, in menu order. */
export const customFieldTypes = [
  { label: "Text", value: "text" },
  { label: "Number", value: "number" },
  { label: "Date", value: "date" },
  { label: "URL", value: "url" },
] as const;

/** One of the stored values of `customFieldTypes`. */
export type CustomFieldType = (typeof customFieldTypes)[number]["value"];

/** The most characters of a custom field's key. */
export const maxCustomFieldKeyLength = 40;

// Lower-case letters, digits and underscores, as keys are made from labels ("renewal_date").
const plainKey = /^[a-z0-9_]+$/;

/**
 * Whether `key` can name a custom field: a plain name, short enough, and none of the names every
 * object carries ("constructor"), which a lookup in a map of values would find on any contact.
 */
export function isPlainFieldKey(key: string): boolean {
  return key.length <= maxCustomFieldKeyLength && plainKey.test(key) && !(key in Object.prototype);
}
