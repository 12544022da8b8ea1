import { readFile } from "node:fs/promises";

/** What the data folder's update manifest came to. */
export type ManifestReading =
  | { status: "present"; manifest: Record<string, unknown> }
  | { status: "missing" }
  | { status: "malformed"; problem: string };

// A manifest lists a handful of apps; anything this large was copied there by mistake.
const largestManifestBytes = 64 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Why `value` is not an update manifest, or null when it is one: an object whose "apps" maps each
 * app key to an object with a non-empty "version" and, optionally, the "apk" to download.
 */
export function manifestProblem(value: unknown): string | null {
  if (!isRecord(value) || !isRecord(value.apps)) return 'it has no "apps" object';
  for (const [key, entry] of Object.entries(value.apps)) {
    if (!isRecord(entry)) return `the entry "${key}" is not an object`;
    const version = entry.version;
    if (!(typeof version === "string" || typeof version === "number") || String(version) === "") {
      return `the entry "${key}" has no "version"`;
    }
    if (entry.apk !== undefined && typeof entry.apk !== "string") {
      return `the "apk" of the entry "${key}" is not text`;
    }
  }
  return null;
}

/** Reads and checks the manifest file; read on every request, so a newly copied file counts at once. */
export async function readManifest(file: string): Promise<ManifestReading> {
  let text: Buffer;
  try {
    text = await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { status: "missing" };
    throw e;
  }
  if (text.length > largestManifestBytes) {
    return { status: "malformed", problem: "it is larger than 64 KiB" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.toString("utf8"));
  } catch {
    return { status: "malformed", problem: "it is not JSON" };
  }
  const problem = manifestProblem(value);
  return problem
    ? { status: "malformed", problem }
    : { status: "present", manifest: value as Record<string, unknown> };
}
