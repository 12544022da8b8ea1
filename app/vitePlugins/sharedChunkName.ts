// Rolldown's chunking context, as much of it as the name needs.
interface Graph {
  getModuleInfo(
    id: string,
  ): { importers: readonly string[]; code: string | null; isEntry: boolean } | null;
}

// MUI's package index re-exports every component: a module importing one component through it
// imports only that one, which the walk reads from the module's own import of the index.
const muiIndex = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]index\.m?js$/;
const componentOf = /[\\/]@mui[\\/]material[\\/]([A-Za-z]+)[\\/]index\.m?js$/;

function namesImportedFromMui(code: string): Set<string> {
  const names = new Set<string>();
  for (const [, list] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@mui\/material["']/g))
    for (const part of list!.split(","))
      names.add(
        part
          .trim()
          .replace(/^type\s+/, "")
          .split(/\s+as\s+/)[0]!,
      );
  return names;
}

/**
 * Names the shared file of a module that two or more screens use: "first-routes-shared" when one
 * of the screens a start can open on (matched by `firstRoutes`) imports it, directly or through
 * other modules, so that a cold start waits for one small file; "screens-shared" for the rest.
 */
export function sharedChunkName(firstRoutes: RegExp): (id: string, graph: Graph) => string {
  const known = new Map<string, boolean>();
  const initial = new Map<string, boolean>();
  // What the page imports statically is in the first screen's file already, or used by no one: a
  // path through it (such as MUI's styles index to every input's classes) brings a screen nothing.
  const isInitial = (id: string, graph: Graph): boolean => {
    const found = initial.get(id);
    if (found !== undefined) return found;
    initial.set(id, false);
    const info = graph.getModuleInfo(id);
    // Through MUI's index, only the components a module names count (below).
    const result =
      !!info &&
      (info.isEntry || info.importers.some((i) => !muiIndex.test(i) && isInitial(i, graph)));
    initial.set(id, result);
    return result;
  };
  const reaches = (id: string, graph: Graph): boolean => {
    const found = known.get(id);
    if (found !== undefined) return found;
    // Marked first, so that a cycle of imports ends here.
    known.set(id, false);
    const importedThrough = (importer: string): boolean => {
      if (!muiIndex.test(importer)) return !isInitial(importer, graph) && reaches(importer, graph);
      const component = componentOf.exec(id)?.[1];
      if (!component) return false;
      return (graph.getModuleInfo(importer)?.importers ?? []).some(
        (user) =>
          namesImportedFromMui(graph.getModuleInfo(user)?.code ?? "").has(component) &&
          reaches(user, graph),
      );
    };
    const result =
      firstRoutes.test(id) || (graph.getModuleInfo(id)?.importers ?? []).some(importedThrough);
    known.set(id, result);
    return result;
  };
  return (id, graph) => (reaches(id, graph) ? "first-routes-shared" : "screens-shared");
}
