/*
 * Pins which addresses get the app's page and which stay with the service.
 */
import { describe, expect, it } from "vitest";
import { isAppRoute } from "@quorlane/records";

describe("isAppRoute", () => {
  // "/ticket/" loses its trailing slash and becomes the single part "ticket", which is only a
  // detail page, so it is refused. "/constructor" would slip through a plain object lookup.
  it.each([
    ["/", true],
    ["/tickets", true],
    ["/tickets/", true],
    ["/inbox?status=open", true],
    ["/ticket/abc", true],
    ["/contact/k1?tab=timeline", true],
    ["/ticket/", false],
    ["/ticket/a/messages", false],
    ["/api/tickets", false],
    ["/v1/store", false],
    ["/apk/latest.json", false],
    ["/widget.js", false],
    ["/widget/v1/config/w1", false],
    ["/help/w1", false],
    ["/app", false],
    ["/t/o/token.gif", false],
    ["/u/token", false],
    ["/delete-account", false],
    ["/favicon.svg", false],
    ["/constructor", false],
  ])("%s → %s", (url, expected) => expect(isAppRoute(url)).toBe(expected));
});
