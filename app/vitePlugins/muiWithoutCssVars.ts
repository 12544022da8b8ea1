import type { Plugin } from "vite";

// The theme uses no CSS variables, yet MUI's createTheme and ThemeProvider each reach the CSS
// variables' code by a static import, which puts about 8 KB (gzipped) into the first screen. For
// those two importers only, the build swaps that code for a stub that fails loudly if ever called.
const stubs: Record<string, string> = {
  "createTheme.mjs ./createThemeWithVars.mjs":
    "export default function createThemeWithVars() { throw new Error('This build has no CSS-variables theme'); }",
  "ThemeProvider.mjs ./ThemeProviderWithVars.mjs":
    "export function CssVarsProvider() { throw new Error('This build has no CSS-variables theme'); }",
};
const prefix = "\0mui-without-css-vars:";

export function muiWithoutCssVars(): Plugin {
  return {
    name: "mui-without-css-vars",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      if (!importer || !/@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      const key = `${importer.split(/[\\/]/).pop()} ${source}`;
      return key in stubs ? prefix + key : null;
    },
    load(id) {
      return id.startsWith(prefix) ? stubs[id.slice(prefix.length)] : null;
    },
  };
}
