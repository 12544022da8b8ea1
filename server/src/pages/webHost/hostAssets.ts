import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/**
 * The settings page's script. It runs as written, so the sources hold it: beside this module, or,
 * from the service's bundle (server/dist), in the sources beside the bundle.
 */
export function readSettingsScript(): string {
  const candidates = [
    path.join(here, "client/settings.js"),
    path.resolve(here, "../src/pages/webHost/client/settings.js"),
  ];
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) throw new Error(`The settings page's script is missing: ${candidates[0]}`);
  return readFileSync(file, "utf8");
}

// The font files the host's stylesheet names, and where the app's font packages keep them.
const fontPackages: Record<string, string> = {
  "hanken-grotesk-400.woff2":
    "@fontsource/hanken-grotesk/files/hanken-grotesk-latin-400-normal.woff2",
  "hanken-grotesk-500.woff2":
    "@fontsource/hanken-grotesk/files/hanken-grotesk-latin-500-normal.woff2",
  "hanken-grotesk-600.woff2":
    "@fontsource/hanken-grotesk/files/hanken-grotesk-latin-600-normal.woff2",
  "schibsted-grotesk-800.woff2":
    "@fontsource/schibsted-grotesk/files/schibsted-grotesk-latin-800-normal.woff2",
};

/** The host's fonts by the file names its stylesheet uses. */
export function readHostFonts(): Map<string, Buffer> {
  return new Map(
    Object.entries(fontPackages).map(([name, file]) => [name, readFileSync(require.resolve(file))]),
  );
}
