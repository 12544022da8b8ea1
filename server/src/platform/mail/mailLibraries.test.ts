import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
// @ts-expect-error: a plain build script without types
import { serviceBundle } from "../../../bundleOptions.mjs";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const mailLibraries = ["nodemailer", "smtp-server", "mailparser", "mailauth"];

// They are most of the bundle: loaded at start, they cost an idle service some 40 MiB.
it("leaves the mail libraries out of what the service loads at start", async () => {
  const result = await build({
    ...serviceBundle,
    absWorkingDir: serverRoot,
    outdir: "/virtual",
    sourcemap: false,
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const outputs = result.metafile!.outputs;
  const packagesIn = (file: string) =>
    new Set(
      Object.keys(outputs[file]?.inputs ?? {}).flatMap(
        (input) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? [],
      ),
    );
  // What main.js imports statically is loaded with it; import() chunks are loaded when called.
  const atStart = new Set<string>();
  const visit = (file: string) => {
    if (atStart.has(file)) return;
    atStart.add(file);
    for (const imported of outputs[file]?.imports ?? [])
      if (imported.kind === "import-statement" && !imported.external) visit(imported.path);
  };
  visit(Object.keys(outputs).find((file) => file.endsWith("main.js"))!);
  const loaded = new Set([...atStart].flatMap((file) => [...packagesIn(file)]));
  const lazy = new Set(Object.keys(outputs).flatMap((file) => [...packagesIn(file)]));
  for (const library of mailLibraries) {
    expect(loaded, library).not.toContain(library);
    expect(lazy, library).toContain(library);
  }
});
