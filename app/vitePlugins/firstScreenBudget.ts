import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// The output as much as the budget needs: each JavaScript file with its code, the files it
// imports statically, and the module it was made for.
export interface BuiltChunk {
  fileName: string;
  code: string;
  imports: readonly string[];
  isEntry: boolean;
  facadeModuleId: string | null;
}

export interface FirstScreen {
  name: string;
  /** The modules whose files the page fetches at once for this screen (a route's screen, say). */
  fetches: readonly RegExp[];
  /** This screen's own ceiling, where it is not yet within the budget: it may shrink, not grow. */
  limitBytes?: number;
}

export interface ScreenCost {
  name: string;
  files: string[];
  gzipBytes: number;
  limitBytes?: number;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The sentence that fails the build for the screens past their ceiling, or null when none is. */
export function budgetRefusal(costs: readonly ScreenCost[], limitBytes: number): string | null {
  const over = costs.filter((cost) => cost.gzipBytes > (cost.limitBytes ?? limitBytes));
  if (over.length === 0) return null;
  return over
    .map(
      (cost) =>
        `The first screen of ${cost.name} needs ${kb(cost.gzipBytes)} of JavaScript gzipped, over ${kb(cost.limitBytes ?? limitBytes)}: ${cost.files.join(", ")}.`,
    )
    .join(" ");
}

/**
 * What each first screen loads: the start (the entry and what it imports statically) and the
 * files of the modules it fetches at once, with what they import; each file counted once,
 * gzipped at level 9 as the service sends it.
 */
export function firstScreenCosts(
  chunks: readonly BuiltChunk[],
  screens: readonly FirstScreen[],
): ScreenCost[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const sizes = new Map<string, number>();
  const gzipOf = (chunk: BuiltChunk) => {
    let size = sizes.get(chunk.fileName);
    if (size === undefined)
      sizes.set(chunk.fileName, (size = gzipSync(chunk.code, { level: 9 }).length));
    return size;
  };
  const withImports = (start: BuiltChunk[]) => {
    const found = new Set<BuiltChunk>();
    const visit = (chunk: BuiltChunk) => {
      if (found.has(chunk)) return;
      found.add(chunk);
      for (const file of chunk.imports) {
        const imported = byFile.get(file);
        if (imported) visit(imported);
      }
    };
    start.forEach(visit);
    return found;
  };
  const entries = chunks.filter((chunk) => chunk.isEntry);
  return screens.map(({ name, fetches, limitBytes }) => {
    const fetched = fetches.map((module) => {
      const chunk = chunks.find((c) => c.facadeModuleId !== null && module.test(c.facadeModuleId));
      if (!chunk) throw new Error(`No file of the build was made for ${module} (${name}).`);
      return chunk;
    });
    const files = [...withImports([...entries, ...fetched])];
    return {
      name,
      files: files.map((chunk) => chunk.fileName),
      gzipBytes: files.reduce((sum, chunk) => sum + gzipOf(chunk), 0),
      limitBytes,
    };
  });
}

/**
 * Fails the build when a first screen's JavaScript grows past `limitBytes` gzipped (or past the
 * screen's own ceiling).
 */
export function firstScreenBudget(limitBytes: number, screens: readonly FirstScreen[]): Plugin {
  return {
    name: "quorlane-first-screen-budget",
    apply: "build",
    // Once every file is final: the preload lists are filled in after the files are made.
    writeBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      const costs = firstScreenCosts(chunks, screens);
      for (const cost of costs)
        this.info(
          `first screen, ${cost.name}: ${kb(cost.gzipBytes)} gzipped in ${cost.files.length} files`,
        );
      const refusal = budgetRefusal(costs, limitBytes);
      if (refusal) this.error(refusal);
    },
  };
}
