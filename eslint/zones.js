// Helpers for the import rules each area declares in its own file beside this one.

export const layerMessage = "This import crosses a layer of the code base.";

/** Refuses `no-restricted-imports` patterns inside `files` (globs of folders), except in tests and fixtures. */
export function restrictImports(files, options) {
  return {
    files: files.map((f) => `${f}/*.{ts,tsx}`),
    ignores: ["**/*.test.{ts,tsx}", "**/*Fixtures.ts", "**/fixtures/**", "**/test/**"],
    rules: { "no-restricted-imports": ["error", options] },
  };
}

/** Refuses imports from each zone's `from` inside its `target` (paths from the repository's root), with the zone's sentence. */
export function zones(files, list, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname + "/..", zones: list },
      ],
    },
  };
}
