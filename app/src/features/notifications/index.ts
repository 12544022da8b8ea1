// The member's notifications: the app-wide follower (tab title, system notifications, records
// marked read when opened), the app bar's bell and the Account screen's choices.
export {
  NotificationCenter,
  useMarkShownInPane,
  useNotificationCenter,
} from "./NotificationCenter.tsx";
// The bell and its list load after the first screen has painted, not with it.
export const loadNotificationBell = () => import("./NotificationBell.tsx");
export const loadNotificationChoices = () => import("./parts/NotificationChoices.tsx");
