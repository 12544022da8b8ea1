import type { QlNotification } from "../../models/models.ts";

/** The tab's title without unread notifications. */
export const appTitle = "Quorlane";

export const unreadCount = (list: readonly QlNotification[]): number =>
  list.filter((n) => !n.read).length;

/** "(3) Quorlane" while three are unread, else the plain title. */
export const tabTitle = (unread: number): string =>
  unread > 0 ? `(${unread}) ${appTitle}` : appTitle;

/** The bell's figure: a count, "99+" past it. */
export const badgeText = (unread: number): string => (unread > 99 ? "99+" : String(unread));

/** The unread notifications of the record that the page at `pathname` shows. */
export const unreadAt = (list: readonly QlNotification[], pathname: string): QlNotification[] =>
  list.filter((n) => !n.read && (n.link === pathname || n.relatedLink === pathname));

/** The unread notifications not among `seen`, oldest first: the ones to announce. */
export function toAnnounce(
  list: readonly QlNotification[],
  seen: ReadonlySet<string>,
): QlNotification[] {
  return list.filter((n) => !n.read && !seen.has(n.id)).reverse();
}

/** Mail choices as the Account screen offers them, with the service's values. */
export const mailChoices = [
  { value: "all", label: "Every notification" },
  { value: "assigned", label: "Only what is assigned to me" },
  { value: "none", label: "None" },
] as const;

/** What the browser allows, as the Account screen explains it. */
export type BrowserPermission = NotificationPermission | "unsupported";

export function browserPermission(): BrowserPermission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}
