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
