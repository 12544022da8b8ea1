// The member's notifications: the app-wide follower (tab title, system notifications, records
// marked read when opened), the app bar's bell and the Account screen's choices.
export { NotificationCenter } from "./NotificationCenter.tsx";
export { NotificationBell } from "./NotificationBell.tsx";
export { NotificationChoices } from "./parts/NotificationChoices.tsx";
