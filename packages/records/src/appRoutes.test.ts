/*
 * Runs one table of URLs through `isAppRoute` and again through `appRoutePatterns`, so a change to
 * only one of the two implementations fails here.
 */
import { describe, expect, it } from "vitest";
import { appRoutePatterns, isAppRoute } from "./appRoutes.ts";

/**
 * An encoded slash stays inside its segment, so `/company/a%2Fb/` passes, and only one trailing
 * slash is forgiven, so `/tickets//` fails.
 */
const cases: [string, boolean][] = [
  ["/", true],
  ["/home", true],
  ["/settings/", true],
  ["/wirkels?tab=widget", true],
  ["/preview", true],
  ["/ticket/abc", true],
  ["/company/a%2Fb/", true],
  ["/conversation/c1?x=1", true],
  ["/ticket", false],
  ["/ticket/", false],
  ["/ticket/a/b", false],
  ["/tickets/abc", false],
  ["/tickets//", false],
  ["/homework", false],
  ["/help/ws1", false],
  ["/widget.js", false],
  ["/v1/tickets", false],
  ["/api", false],
  ["/favicon.svg", false],
  ["/delete-account", false],
  ["/constructor", false],
];

describe("app routes", () => {
  it.each(cases)("%s is an app route: %s", (url, expected) => {
    expect(isAppRoute(url)).toBe(expected);
  });

  it.each(cases)("the worker's patterns agree on %s", (url, expected) => {
    expect(appRoutePatterns.some((p) => p.test(url))).toBe(expected);
  });
});
