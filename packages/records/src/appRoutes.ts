/** The shell's branches, in sidebar order (the index is the sidebar entry's). */
export const branchPaths = [
  "/home",
  "/inbox",
  "/tickets",
  "/tasks",
  "/automations",
  "/contacts",
  "/companies",
  "/pipeline",
  "/campaigns",
  "/wirkels",
  "/reports",
  "/settings",
] as const;

/** The pages pushed above the shell that take no parameter. */
export const pagePaths = [
  "/signin",
  "/signup",
  "/reset",
  "/search",
  "/account",
  "/preview",
] as const;

/** The first segments of the detail pages, each followed by one document id: `/ticket/:id`. */
export const detailPages = ["ticket", "conversation", "contact", "company"] as const;

// "" is the app's root, which opens /home.
const singleSegments = ["", ...[...branchPaths, ...pagePaths].map((path) => path.slice(1))];

/**
 * The app's paths as patterns of a path with its query, for a service worker's navigation
 * allow-list; they accept exactly what `isAppRoute` accepts.
 */
export const appRoutePatterns: readonly RegExp[] = [
  new RegExp(`^/(${singleSegments.join("|")})/?(\\?.*)?$`),
  new RegExp(`^/(${detailPages.join("|")})/[^/?]+/?(\\?.*)?$`),
];

const singles = new Set(singleSegments);
const details = new Set<string>(detailPages);

/** Whether `url` (a path with an optional query) names one of the app's pages, such as `/tickets` or `/ticket/abc`. */
export function isAppRoute(url: string): boolean {
  const pathname = url.split("?")[0] ?? url;
  if (!pathname.startsWith("/")) return false;
  const parts = pathname.replace(/\/$/, "").split("/").slice(1);
  if (parts.length <= 1) return singles.has(parts[0] ?? "");
  return parts.length === 2 && details.has(parts[0] as string) && parts[1] !== "";
}
