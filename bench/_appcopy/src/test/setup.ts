/*
 * Prepares the jsdom environment for tests: media queries are answered from the window width, and
 * after each test the rendered tree is removed and the width set back to 1024.
 */
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { setWindowWidth } from "./window.ts";

// jsdom has no layout: answer width queries from window.innerWidth, which tests may set.
function matches(query: string): boolean {
  const min = /min-width:\s*(\d+)px/.exec(query);
  // Decimals are accepted because MUI writes upper bounds such as 899.95px.
  const max = /max-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
  const width = window.innerWidth;
  return (!min || width >= Number(min[1])) && (!max || width <= Number(max[1]));
}

// The listeners do nothing, so a new width takes effect only when a query is asked again.
window.matchMedia = (query: string) =>
  ({
    matches: matches(query),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }) as MediaQueryList;

afterEach(() => {
  cleanup();
  setWindowWidth(1024);
});
