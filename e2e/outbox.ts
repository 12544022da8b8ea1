import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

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
          // The outbox writes text in 8-bit, so a link stands whole on its line.
          text: readFileSync(file, "utf8"),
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
