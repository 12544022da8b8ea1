import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { primaryPointer, setPrimaryPointer, setWindowWidth } from "./window.ts";

// Screens load lazily; on a loaded machine the first one can take longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

// jsdom has no layout: answer width queries from window.innerWidth, which tests may set, and
// pointer queries from the pointer a test chose.
function matches(query: string): boolean {
  const min = /min-width:\s*(\d+)px/.exec(query);
  const max = /max-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
  const pointer = /pointer:\s*(fine|coarse|none)/.exec(query);
  const width = window.innerWidth;
  return (
    (!min || width >= Number(min[1])) &&
    (!max || width <= Number(max[1])) &&
    (!pointer || pointer[1] === primaryPointer())
  );
}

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
  setPrimaryPointer("fine");
});
