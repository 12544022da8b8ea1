import type { DocMap, DocValue } from "@quorlane/docstore";

/** A stored field of the wrong kind: the whole snapshot holding it fails to map. */
export class QlParseError extends TypeError {
  constructor(key: string, expected: string, value: DocValue) {
    super(`Field "${key}" should be ${expected}, not ${JSON.stringify(value)}`);
    this.name = "QlParseError";
  }
}

type Source = DocMap | undefined;

function present(data: Source, key: string): DocValue | undefined {
  const value = data?.[key];
  return value === null ? undefined : value;
}

export function isMap(value: DocValue | undefined): value is DocMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text with a default: a string, or the default when missing or null. */
export function text(data: Source, key: string, fallback: string): string {
  return optText(data, key) ?? fallback;
}

/** Optional text: a string, or null when missing or null. */
export function optText(data: Source, key: string): string | null {
  const value = present(data, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new QlParseError(key, "text", value);
  return value;
}

/** Integer with a default: any number, truncated toward zero. */
export function int(data: Source, key: string, fallback = 0): number {
  return optInt(data, key) ?? fallback;
}

/** Optional integer: any number, truncated toward zero, or null. */
export function optInt(data: Source, key: string): number | null {
  const value = present(data, key);
  if (value === undefined) return null;
  if (typeof value !== "number") throw new QlParseError(key, "a number", value);
  return Math.trunc(value);
}

/** Flag with a default. */
export function flag(data: Source, key: string, fallback: boolean): boolean {
  const value = present(data, key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw new QlParseError(key, "a flag", value);
  return value;
}

/** A list of texts; items that are not strings are dropped. */
export function texts(data: Source, key: string): string[] {
  const value = present(data, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new QlParseError(key, "a list", value);
  return value.filter((item): item is string => typeof item === "string");
}

function textForm(value: DocValue): string {
  if (value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A map of texts: values in their text form, null as ""; anything but a map reads as empty. */
export function textMap(data: Source, key: string): Record<string, string> {
  const value = present(data, key);
  if (!isMap(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, textForm(v)]));
}

/** The maps of a list, other items dropped; empty unless the value is a list. */
export function mapsIn(value: DocValue | undefined): DocMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The current time as stored: whole milliseconds since the epoch, from the device clock. */
export function qlNow(): number {
  return Math.floor(Date.now());
}
