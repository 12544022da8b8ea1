/*
 * Checks the notification rules as plain functions, without rendering anything. The last two
 * groups share one newest-first list in which a read and an unread notification have the same
 * link, so a rule that ignored `read` would fail.
 */
import { describe, expect, it } from "vitest";
import { QlNotification } from "../../models/models.ts";
import { badgeText, tabTitle, toAnnounce, unreadAt } from "./notificationRules.ts";

const note = (id: string, link: string, read = false, relatedLink: string | null = null) =>
  QlNotification.fromMap(id, {
    kind: "ticket_assigned",
    text: id,
    link,
    relatedLink,
    createdAt: 1,
    read,
  });

describe("notification rules", () => {
  it.each([
    [0, "Quorlane"],
    [3, "(3) Quorlane"],
  ])("%i unread make the title %s", (unread, title) => {
    expect(tabTitle(unread)).toBe(title);
  });

  it.each([
    [7, "7"],
    [100, "99+"],
  ])("the bell shows %i as %s", (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });

  // Newest first, as the bell lists them.
  const list = [
    note("c", "/ticket/2", false, "/conversation/9"),
    note("b", "/ticket/1", true),
    note("a", "/ticket/1"),
  ];

  // With nothing seen, the filter drops the read "b" and leaves c, a; reversing gives a, c.
  it("announces unread notifications not seen yet, oldest first", () => {
    expect(toAnnounce(list, new Set()).map((n) => n.id)).toEqual(["a", "c"]);
    expect(toAnnounce(list, new Set(["a"])).map((n) => n.id)).toEqual(["c"]);
  });

  // Links match by equality, so "/ticket" finds nothing, while "/conversation/9" reaches "c"
  // through its related link.
  it.each([
    ["/ticket/1", ["a"]],
    ["/ticket/2", ["c"]],
    ["/conversation/9", ["c"]],
    ["/ticket/3", []],
    ["/ticket", []],
  ])("a page at %s reads %j", (pathname, ids) => {
    expect(unreadAt(list, pathname).map((n) => n.id)).toEqual(ids);
  });
});
