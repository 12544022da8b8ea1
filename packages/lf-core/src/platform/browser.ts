/** Opens addresses outside the app: the system browser, which also downloads files. */
export interface LfSystemBrowser {
  /** Resolves once the address was handed over; fails when the platform could not open it. */
  open(url: string): Promise<void>;
}

/** On the web a new tab stands in for the system browser. */
export function createWebBrowser(): LfSystemBrowser {
  return {
    async open(url) {
      window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

let current: LfSystemBrowser = createWebBrowser();

/** The system browser of this platform. */
export function systemBrowser(): LfSystemBrowser {
  return current;
}

/** Installs a platform's system browser (the Android shell, or a test). */
export function setSystemBrowser(impl: LfSystemBrowser): void {
  current = impl;
}

/** Opens an address in the system browser; a failure to open is ignored. */
export function openExternal(url: string): void {
  current.open(url).catch(() => {});
}
