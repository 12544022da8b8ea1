/** The product's web host as users reach it: a build setting, or the page's own origin. */
export function qlWebHost(): string {
  const configured = import.meta.env.VITE_QL_WEB_HOST as string | undefined;
  const base = configured || (typeof location === "undefined" ? "" : location.origin);
  return base.replace(/\/+$/, "");
}

/** The web host's name alone, as shown to people ("quorlane.example"). */
export function qlWebHostName(): string {
  try {
    return new URL(qlWebHost()).host;
  } catch {
    return qlWebHost();
  }
}
