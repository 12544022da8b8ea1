import { DocStoreError, isDocMap, type DocMap, type DocValue } from "@quorlane/docstore";

/** The kind a stored field must have; null is always allowed (it reads as missing). */
export type FieldKind =
  | "text"
  | "number"
  | "flag"
  | "texts"
  /** A map holding anything, such as a contact's custom values. */
  | "anyMap"
  | { map: Record<string, FieldKind> }
  | { listOf: FieldKind };

const times = { createdAt: "number", updatedAt: "number" } as const;

/** The record fields of every collection that clients may write, by collection name. */
export const recordFields: Record<string, Record<string, FieldKind>> = {
  // The rest of a workspace document (slug, memberUids, usage, sending domain) is the service's.
  workspaces: {
    name: "text",
    brandColor: "text",
    customFields: {
      map: { contacts: { listOf: { map: { key: "text", label: "text", type: "text" } } } },
    },
  },
  contacts: {
    name: "text",
    email: "text",
    phone: "text",
    companyId: "text",
    tags: "texts",
    notes: "text",
    leadStatus: "text",
    custom: "anyMap",
    subscribed: "flag",
    source: "text",
    ...times,
  },
  companies: { name: "text", domain: "text", notes: "text", ...times },
  deals: {
    title: "text",
    contactId: "text",
    companyId: "text",
    value: "number",
    currency: "text",
    stage: "text",
    ...times,
  },
  tasks: {
    title: "text",
    notes: "text",
    kind: "text",
    priority: "text",
    done: "flag",
    dueAt: "number",
    assigneeUid: "text",
    contactId: "text",
    dealId: "text",
    createdBy: "text",
    completedAt: "number",
    ...times,
  },
  macros: { title: "text", body: "text", ...times },
  campaigns: {
    name: "text",
    subject: "text",
    body: "text",
    segmentTags: "texts",
    status: "text",
    sentAt: "number",
    stats: { map: { recipients: "number", opens: "number", clicks: "number" } },
    ...times,
  },
  automations: {
    name: "text",
    keywords: "texts",
    setPriority: "text",
    addTags: "texts",
    assignUid: "text",
    enabled: "flag",
    ...times,
  },
  agents: {
    name: "text",
    persona: "text",
    greeting: "text",
    escalateToHuman: "flag",
    tone: "text",
    enabled: "flag",
    ...times,
  },
  knowledge: { title: "text", body: "text", ...times },
};

function fits(value: DocValue | undefined, kind: FieldKind): boolean {
  if (value === null || value === undefined) return true;
  if (kind === "text") return typeof value === "string";
  if (kind === "number") return typeof value === "number";
  if (kind === "flag") return typeof value === "boolean";
  if (kind === "texts") return Array.isArray(value) && value.every((v) => typeof v === "string");
  if (kind === "anyMap") return isDocMap(value);
  if ("listOf" in kind) return Array.isArray(value) && value.every((v) => fits(v, kind.listOf));
  if (!isDocMap(value)) return false;
  const inner = kind.map;
  return Object.entries(value).every(
    ([key, v]) => Object.hasOwn(inner, key) && fits(v, inner[key] as FieldKind),
  );
}

/**
 * Checks the named top-level fields of a document about to be stored in `collection`;
 * a field of the wrong kind, or one the collection does not have, is `invalid-argument`.
 */
export function checkFields(collection: string, data: DocMap, fields: Iterable<string>): void {
  const schema = Object.hasOwn(recordFields, collection) ? recordFields[collection] : undefined;
  if (!schema) throw new DocStoreError("permission-denied", `"${collection}" cannot be written`);
  for (const field of fields) {
    const kind = Object.hasOwn(schema, field) ? schema[field] : undefined;
    if (!kind)
      throw new DocStoreError("invalid-argument", `"${field}" is not a field of ${collection}`);
    if (!fits(data[field], kind)) {
      throw new DocStoreError("invalid-argument", `"${field}" has the wrong kind of value`);
    }
  }
}
