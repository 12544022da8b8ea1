import { isPlainFieldKey, maxLongText, maxShortText } from "@quorlane/records";
import { DocStoreError, isDocMap, ownValue, type DocMap, type DocValue } from "@quorlane/docstore";

/** The kind a stored field must have; null is always allowed (it reads as missing). */
export type FieldKind =
  /** Names, titles, subjects, labels, e-mail addresses, ids and vocabulary values. */
  | "shortText"
  /** Bodies, notes, personas, greetings and messages. */
  | "longText"
  | "number"
  | "flag"
  /** A list of short texts, such as tags. */
  | "texts"
  /** A map of short texts or nulls by custom field keys, such as a contact's custom values. */
  | "textMap"
  /** A custom field's key: a plain name that no object carries of itself. */
  | "fieldKey"
  | { map: Record<string, FieldKind> }
  | { listOf: FieldKind };

const times = { createdAt: "number", updatedAt: "number" } as const;

/** The record fields of every collection that clients may write, by collection name. */
export const recordFields: Record<string, Record<string, FieldKind>> = {
  // The rest of a workspace document (slug, memberUids, usage, sending domain) is the service's.
  workspaces: {
    name: "shortText",
    brandColor: "shortText",
    customFields: {
      map: {
        contacts: { listOf: { map: { key: "fieldKey", label: "shortText", type: "shortText" } } },
      },
    },
  },
  contacts: {
    name: "shortText",
    email: "shortText",
    phone: "shortText",
    companyId: "shortText",
    tags: "texts",
    notes: "longText",
    leadStatus: "shortText",
    custom: "textMap",
    subscribed: "flag",
    source: "shortText",
    ...times,
  },
  companies: {
    name: "shortText",
    domain: "shortText",
    industry: "shortText",
    notes: "longText",
    ...times,
  },
  deals: {
    title: "shortText",
    contactId: "shortText",
    companyId: "shortText",
    value: "number",
    currency: "shortText",
    stage: "shortText",
    ...times,
  },
  tasks: {
    title: "shortText",
    notes: "longText",
    kind: "shortText",
    priority: "shortText",
    done: "flag",
    dueAt: "number",
    assigneeUid: "shortText",
    contactId: "shortText",
    dealId: "shortText",
    createdBy: "shortText",
    completedAt: "number",
    ...times,
  },
  macros: { title: "shortText", body: "longText", ...times },
  campaigns: {
    name: "shortText",
    subject: "shortText",
    body: "longText",
    segmentTags: "texts",
    status: "shortText",
    sentAt: "number",
    stats: { map: { recipients: "number", opens: "number", clicks: "number" } },
    ...times,
  },
  automations: {
    name: "shortText",
    keywords: "texts",
    setPriority: "shortText",
    addTags: "texts",
    assignUid: "shortText",
    enabled: "flag",
    ...times,
  },
  agents: {
    name: "shortText",
    persona: "longText",
    greeting: "longText",
    escalateToHuman: "flag",
    tone: "shortText",
    enabled: "flag",
    ...times,
  },
  knowledge: { title: "shortText", body: "longText", ...times },
};

/** "brandColor" → "brand color", for sentences. */
function spoken(field: string): string {
  return field.replace(/[A-Z]/g, (letter) => ` ${letter.toLowerCase()}`);
}

const refuse = (message: string): never => {
  throw new DocStoreError("invalid-argument", message);
};

// Text fields whose names are plural, for the verb of their sentences.
const pluralTexts = new Set(["notes"]);

function checkText(value: DocValue, limit: number, field: string): void {
  const what = spoken(field);
  if (typeof value !== "string") refuse(`The ${what} must be text.`);
  if ((value as string).length > limit) {
    const verb = pluralTexts.has(field) ? "are" : "is";
    refuse(`The ${what} ${verb} longer than ${limit.toLocaleString("en-US")} characters.`);
  }
}

const plainKeyText = (key: string) =>
  `"${key.slice(0, 80)}" cannot be a custom field key: use lower-case letters, digits and "_".`;

/** Throws `invalid-argument` with a sentence unless `value` fits `kind`; `field` names it. */
function checkKind(value: DocValue | undefined, kind: FieldKind, field: string): void {
  if (value === null || value === undefined) return;
  const what = spoken(field);
  if (kind === "shortText") return checkText(value, maxShortText, field);
  if (kind === "longText") return checkText(value, maxLongText, field);
  if (kind === "number") {
    if (typeof value !== "number") refuse(`The ${what} must be a number.`);
    return;
  }
  if (kind === "flag") {
    if (typeof value !== "boolean") refuse(`The ${what} must be true or false.`);
    return;
  }
  if (kind === "texts") {
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
      refuse(`The ${what} must be a list of texts.`);
    }
    for (const item of value as string[]) {
      if (item.length > maxShortText) {
        refuse(`Each of the ${what} can have at most ${maxShortText} characters.`);
      }
    }
    return;
  }
  if (kind === "fieldKey") {
    checkText(value, maxShortText, field);
    if (!isPlainFieldKey(value as string)) refuse(plainKeyText(value as string));
    return;
  }
  if (kind === "textMap") {
    if (!isDocMap(value)) refuse(`The ${what} values must be a map.`);
    for (const key of Object.keys(value as DocMap))
      if (!isPlainFieldKey(key)) refuse(plainKeyText(key));
    for (const item of Object.values(value as DocMap)) {
      if (item !== null && typeof item !== "string") refuse(`The ${what} values must be text.`);
      if (typeof item === "string" && item.length > maxShortText) {
        refuse(`Each of the ${what} values can have at most ${maxShortText} characters.`);
      }
    }
    return;
  }
  if ("listOf" in kind) {
    if (!Array.isArray(value)) refuse(`The ${what} must be a list.`);
    for (const item of value as DocValue[]) checkKind(item, kind.listOf, field);
    return;
  }
  if (!isDocMap(value)) refuse(`The ${what} must be a map.`);
  const inner = kind.map;
  for (const [key, item] of Object.entries(value as DocMap)) {
    const innerKind = Object.hasOwn(inner, key) ? inner[key] : undefined;
    if (!innerKind) refuse(`"${key.slice(0, 80)}" is not a field of the ${what}.`);
    checkKind(item, innerKind as FieldKind, key);
  }
}

/**
 * Checks the named top-level fields of a document about to be stored in `collection`;
 * a field of the wrong kind, too long, or one the collection does not have, is `invalid-argument`.
 */
export function checkFields(collection: string, data: DocMap, fields: Iterable<string>): void {
  const schema = Object.hasOwn(recordFields, collection) ? recordFields[collection] : undefined;
  if (!schema) throw new DocStoreError("permission-denied", `"${collection}" cannot be written.`);
  for (const field of fields) {
    const kind = Object.hasOwn(schema, field) ? schema[field] : undefined;
    if (!kind) refuse(`"${field.slice(0, 80)}" is not a field of ${collection}.`);
    checkKind(ownValue(data, field), kind as FieldKind, field);
  }
}
