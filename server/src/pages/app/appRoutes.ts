// The app's own routes, the only paths answered with its page; the app's service worker keeps
// the same list (app/vite.config.ts), so neither ever answers a service path with the app.
const appPages = new Set([
  "",
  "home",
  "inbox",
  "tickets",
  "tasks",
  "automations",
  "contacts",
  "companies",
  "pipeline",
  "campaigns",
  "wirkels",
  "reports",
  "settings",
  "signin",
  "signup",
  "reset",
  "search",
  "account",
  "preview",
]);
const appDetailPages = new Set(["ticket", "conversation", "contact", "company"]);

/** Whether `url` names one of the app's pages, such as `/tickets` or `/ticket/abc`. */
export function isAppRoute(url: string): boolean {
  const pathname = url.split("?")[0] ?? url;
  const parts = pathname.replace(/\/$/, "").split("/").slice(1);
  if (parts.length <= 1) return appPages.has(parts[0] ?? "");
  return parts.length === 2 && appDetailPages.has(parts[0] as string) && parts[1] !== "";
}
