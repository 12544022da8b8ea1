/*
 * Checks which of the two shared names a module gets, on a hand-written graph of importers instead
 * of a real build. The namer walks from a module up through its importers until one matches the
 * first route, and the graph includes paths that must not count, through the start's own modules
 * or MUI's index.
 */
import { describe, expect, it } from "vitest";
import { sharedChunkName } from "./sharedChunkName.ts";

const mui = "/n/node_modules/@mui/material/index.mjs";
const component = (name: string) => `/n/node_modules/@mui/material/${name}/index.mjs`;

// id → its importers, and the code that names MUI components
const modules: Record<string, { importers: string[]; code?: string; isEntry?: boolean }> = {
  "/app/main.tsx": { importers: [], isEntry: true },
  "/app/theme.ts": { importers: ["/app/main.tsx", "/app/HomeScreen.tsx"] },
  // MUI's styles index reaches every input's classes: the start imports it, no screen needs it so
  "/n/styles.mjs": { importers: ["/app/theme.ts"] },
  "/n/inputClasses.mjs": { importers: ["/n/styles.mjs"] },
  "/n/Input.mjs": { importers: ["/n/inputClasses.mjs", "/app/Search.tsx"] },
  "/app/HomeScreen.tsx": { importers: [], code: 'import { Card } from "@mui/material";' },
  "/app/Search.tsx": { importers: [], code: 'import { Chip, TextField } from "@mui/material";' },
  "/app/cards.tsx": { importers: ["/app/HomeScreen.tsx", "/app/Search.tsx"] },
  [mui]: { importers: ["/app/HomeScreen.tsx", "/app/Search.tsx", "/app/main.tsx"] },
  [component("Card")]: { importers: [mui] },
  [component("Chip")]: { importers: [mui] },
};

/**
 * The defaults come before the spread, so a module's own code or entry mark wins over them.
 */
const graph = {
  getModuleInfo: (id: string) => {
    const found = modules[id];
    return found ? { code: null, isEntry: false, ...found } : null;
  },
};

describe("sharedChunkName", () => {
  // Chip is shared for the rest because HomeScreen names only Card. Input.mjs could climb through
  // inputClasses, styles and theme to HomeScreen, but main.tsx already loads that path, which
  // leaves only Search.
  it.each([
    ["/app/cards.tsx", "first-routes-shared"],
    [component("Card"), "first-routes-shared"],
    [component("Chip"), "screens-shared"],
    ["/n/Input.mjs", "screens-shared"],
  ])("%s goes to %s", (id, name) => {
    // A new namer for each row, since one remembers its answers between calls.
    expect(sharedChunkName(/HomeScreen\.tsx$/)(id, graph)).toBe(name);
  });
});
