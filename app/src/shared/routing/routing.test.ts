/*
 * Checks path matching, path parsing and the two histories against tables of expected results. The
 * memory and browser histories run through one shared scenario, so a difference in behaviour
 * between them fails here. The browser cases share the window's history, so they first replace the
 * current entry with a null state at a known path.
 */
import { describe, expect, it } from "vitest";
import { browserHistory, createPath, memoryHistory, parsePath } from "./history.ts";
import { matchPath } from "./routing.tsx";

describe("matchPath", () => {
  it.each([
    ["/home", "/home", {}],
    ["/home", "/Home/", {}],
    ["/home", "/home/x", null],
    ["/home", "/homes", null],
    ["/ticket/:id", "/ticket/t1", { id: "t1" }],
    ["/ticket/:id", "/ticket/", null],
    ["/ticket/:id", "/ticket/a%20b", { id: "a%20b" }],
    ["/ticket/:id", "/ticket/a%2Fb", { id: "a/b" }],
    ["/ticket/:id", "/ticket/t1/more", null],
  ])("%s against %s", (pattern, pathname, params) => {
    // Null stands for no match, and an empty object for a match of a pattern without named
    // segments.
    expect(matchPath(pattern, pathname)?.params ?? null).toEqual(params);
  });
});

it.each([
  ["/search?q=a#top", { pathname: "/search", search: "?q=a", hash: "#top" }],
  ["/search?#", { pathname: "/search", search: "", hash: "" }],
  ["?q=%20a", { pathname: "/", search: "?q=%20a", hash: "" }],
])("parsePath and createPath agree on %s", (path, parts) => {
  expect(parsePath(path)).toEqual(parts);
  // Compares parts, not strings, since a lone "?" or "#" is dropped: "/search?#" comes back as
  // "/search".
  expect(parsePath(createPath(parts))).toEqual(parts);
});

// Both histories answer the same moves the same way; the browser's moves back asynchronously.
describe.each([
  ["memory", () => memoryHistory("/home"), async () => {}],
  [
    "browser",
    () => {
      window.history.replaceState(null, "", "/home");
      return browserHistory();
    },
    () => new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true })),
  ],
] as const)("the %s history", (_, make, poppedBack) => {
  it("tells each move with its kind, keeps states, and gives an entry its key back", async () => {
    const history = make();
    const seen: string[] = [];
    history.listen(({ action, location }) => seen.push(`${action} ${createPath(location)}`));
    expect([history.action, history.location.pathname]).toEqual(["POP", "/home"]);
    history.push("/ticket/t1", { from: "home" });
    const ticket = history.location;
    expect(ticket.state).toEqual({ from: "home" });
    history.push("/search?q=a");
    history.replace("/search?q=b");
    history.go(-1);
    // The browser fires popstate in a later task, so listening after the move misses nothing. The
    // history added its own listener earlier and has updated its location by then.
    await poppedBack();
    expect(history.location).toEqual(ticket);
    expect(seen).toEqual([
      "PUSH /ticket/t1",
      "PUSH /search?q=a",
      "REPLACE /search?q=b",
      "POP /ticket/t1",
    ]);
  });
});

it("the browser history reads the entry a reload left, key and state included", () => {
  window.history.replaceState(null, "", "/home");
  browserHistory().push("/contact/c1", { qlGo: true });
  // A new history object reads its location from the browser's current entry, as it would after a
  // reload.
  const before = browserHistory().location;
  const reloaded = browserHistory().location;
  expect(reloaded).toEqual(before);
  expect(reloaded).toMatchObject({ pathname: "/contact/c1", state: { qlGo: true } });
  // Entries without a stored key all read as "default", so equality alone would not show that the
  // key was kept.
  expect(reloaded.key).not.toBe("default");
});

it("a memory history goes no further back than its first entry", () => {
  const history = memoryHistory("/home");
  history.push("/inbox");
  // From index 1 this asks for -4, which is clamped to 0.
  history.go(-5);
  expect(history.location.pathname).toBe("/home");
  history.push("/tasks");
  // The push dropped "/inbox", so "/tasks" is the last entry and going forward stays on it.
  history.go(1);
  expect(history.location.pathname).toBe("/tasks");
});
