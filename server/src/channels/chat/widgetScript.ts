import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The widget script. The service's bundle finds it built beside itself (dist/widget.js); run from
 * the sources, it is built now, with the build tools that only development has.
 */
export function loadWidgetScript(): Promise<string> {
  loading ??= readOrBuild();
  return loading;
}

let loading: Promise<string> | undefined;

async function readOrBuild(): Promise<string> {
  const built = path.join(here, "widget.js");
  if (existsSync(built)) return readFileSync(built, "utf8");
  const builder = path.join(here, "buildWidget.mjs");
  if (!existsSync(builder))
    throw new Error(`The widget script is missing: ${built}. Run the build.`);
  // A computed address, so that bundling the service leaves the build tools out.
  const { buildWidgetScript } = (await import(pathToFileURL(builder).href)) as {
    buildWidgetScript(): Promise<string>;
  };
  return buildWidgetScript();
}
