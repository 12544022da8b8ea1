import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

// Quoted-printable bodies wrap long lines with "=\n" and escape "=" as "=3D".
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The links in the newest mail to `to` whose path contains `pathPart`, waiting until it arrives. */
export async function linkFromOutbox(
  dataDir: string,
  to: string,
  pathPart: string,
): Promise<string> {
  const outbox = path.join(dataDir, "outbox");
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    let files: string[] = [];
    try {
      files = readdirSync(outbox).filter((f) => f.endsWith(".eml"));
    } catch {
      // no mail yet
    }
    const links = files
      .map((f) => {
        const file = path.join(outbox, f);
        return {
          at: statSync(file).mtimeMs,
          text: decodeQuotedPrintable(readFileSync(file, "utf8")),
        };
      })
      .filter((m) => m.text.toLowerCase().includes(`to: ${to.toLowerCase()}`))
      .sort((a, b) => a.at - b.at)
      .flatMap((m) => m.text.match(/https?:\/\/[^\s"<>]+/g) ?? [])
      .filter((link) => link.includes(pathPart));
    const newest = links.at(-1);
    if (newest) return newest;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to} with a link to ${pathPart}`);
}
