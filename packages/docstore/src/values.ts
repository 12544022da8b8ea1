import { DocStoreError, type DocMap, type DocValue } from "./contract.ts";
import { maxDocumentBytes, maxFieldNameBytes, maxNestingDepth } from "./limits.ts";

// Walking or building a map under these names would reach an object's prototype.
const reservedNames = new Set(["__proto__", "constructor", "prototype"]);

const refuse = (message: string): never => {
  throw new DocStoreError("invalid-argument", message);
};

/** True for a map value (not null, not an array). */
export function isDocMap(value: DocValue | undefined): value is DocMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The map's own value under `key`; never one inherited from a prototype. */
export function ownValue(map: DocMap, key: string): DocValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** False for a name that cannot be a path segment or a field name. */
export function isSafeName(name: string): boolean {
  return !reservedNames.has(name);
}

// C0 and C1 controls and DEL: PostgreSQL cannot hold U+0000 in text, and none belongs in a name.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses a name that cannot be a path segment or a field name. */
export function assertSafeName(name: string): void {
  if (!isSafeName(name)) refuse(`"${name}" cannot be used as a name in the store.`);
  if (controlCharacter.test(name)) refuse("A name in the store cannot hold control characters.");
}

/** Checks a dotted field path: non-empty, valid names, at most the nesting limit. */
export function assertFieldPath(fieldPath: string): void {
  const parts = fieldPath.split(".");
  if (parts.some((part) => part === ""))
    refuse(`"${fieldPath.slice(0, 80)}" is not a valid field path.`);
  // Every segment but the last names a map on the way.
  if (parts.length - 1 > maxNestingDepth) {
    refuse(`A field path is nested more than ${maxNestingDepth} levels deep.`);
  }
  for (const part of parts) assertMapKey(part);
}

/** Checks the field paths of an update. */
export function assertFieldPaths(fields: DocMap): void {
  for (const key of Object.keys(fields)) assertFieldPath(key);
}

// `where` names the value for people: "The field \"custom.x\"", "The filter".
function checkValue(value: unknown, where: string, depth: number): void {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) refuse(`${where} holds a number that is not finite.`);
    return;
  }
  const isList = Array.isArray(value);
  const isMap =
    !isList && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype;
  if (!isList && !isMap) refuse(`${where} holds a value that cannot be stored.`);
  // Checked before going deeper, so a value nested thousands of levels never overflows the stack.
  if (depth > maxNestingDepth)
    refuse(`A value is nested more than ${maxNestingDepth} levels deep.`);
  if (isList) {
    for (const item of value as unknown[]) checkValue(item, where, depth + 1);
    return;
  }
  for (const [key, item] of Object.entries(value as object)) {
    assertMapKey(key);
    checkValue(item, where, depth + 1);
  }
}

function assertMapKey(key: string): void {
  assertSafeName(key);
  if (longerThanBytes(key, maxFieldNameBytes))
    refuse(`A field name is longer than ${maxFieldNameBytes} bytes.`);
}

/** Checks that a value is something a document can hold (no undefined, NaN or class instances). */
export function assertDocValue(value: unknown, where = "The value"): asserts value is DocValue {
  checkValue(value, where, 1);
}

const fieldLabel = (fieldPath: string) => `The field "${fieldPath.slice(0, 80)}"`;

function assertPlainMap(data: unknown, what: string): asserts data is object {
  const plain =
    typeof data === "object" && data !== null && Object.getPrototypeOf(data) === Object.prototype;
  if (!plain) refuse(`${what} must be a map of fields.`);
}

/** Checks a document's data: a plain map whose fields sit at the first level of nesting. */
export function assertDocData(data: unknown): asserts data is DocMap {
  assertPlainMap(data, "A document");
  for (const [key, item] of Object.entries(data)) {
    assertMapKey(key);
    checkValue(item, fieldLabel(key), 1);
  }
}

/** Checks an update's fields: valid dotted paths, each value at the depth its path puts it. */
export function assertUpdateFields(fields: unknown): asserts fields is DocMap {
  assertPlainMap(fields, "An update");
  for (const [fieldPath, item] of Object.entries(fields)) {
    assertFieldPath(fieldPath);
    checkValue(item, fieldLabel(fieldPath), fieldPath.split(".").length);
  }
}

/** Length in UTF-8 bytes, without building the encoded text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** True when `text` takes more than `limit` bytes in UTF-8; short texts are not counted. */
export function longerThanBytes(text: string, limit: number): boolean {
  // Each UTF-16 unit takes at most three bytes.
  return text.length * 3 > limit && (text.length > limit || utf8Length(text) > limit);
}

/** Refuses a document whose JSON form is larger than the store keeps. */
export function assertDocumentSize(json: string): void {
  if (longerThanBytes(json, maxDocumentBytes)) refuse("The document is larger than 1 MiB.");
}

/** Whether two values hold the same data; the order of a map's keys does not count. */
export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
  return true;
}
