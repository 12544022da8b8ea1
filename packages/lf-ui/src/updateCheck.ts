import { Notifier } from "@lumenfold/lf-core";
import { packageInfo, systemBrowser } from "@lumenfold/lf-core/platform";

/** Stores that update their installs themselves: Google Play and the Amazon Appstore. */
export const storeInstallers: ReadonlySet<string> = new Set([
  "com.android.vending",
  "com.amazon.venezia",
]);

export const manifestTimeoutMs = 8_000;
export const recheckIntervalMs = 6 * 60 * 60_000;

function versionPart(text: string | undefined): number {
  const trimmed = (text ?? "").trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * Whether the offered version is newer than the installed one, compared part by part at each
 * "."; a missing part or one that is not a whole number counts as 0.
 */
export function isNewer(offered: string, installed: string): boolean {
  const a = offered.split(".");
  const b = installed.split(".");
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Values of the manifest are read as text; one that is no plain value says nothing.
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** This app's entry of a decoded manifest, or null when the manifest has none. */
export function manifestEntry(
  manifest: unknown,
  appKey: string,
): { version: string; apk: string } | null {
  if (!isRecord(manifest) || !isRecord(manifest.apps)) return null;
  const entry = Object.hasOwn(manifest.apps, appKey) ? manifest.apps[appKey] : undefined;
  if (!isRecord(entry)) return null;
  return { version: asText(entry.version), apk: asText(entry.apk) };
}

/** Runs `work`, aborting it and failing after `ms` milliseconds. */
async function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("The update manifest did not arrive in time"));
    }, ms);
  });
  try {
    // The race also ends a fetch that ignores its signal.
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The state of the update gate: whether a newer APK of this app is offered, and what the user
 * did about it. It notifies on every change the prompt must show.
 */
export class LfUpdateGateState extends Notifier {
  latestVersion = "";
  apkUrl = "";
  available = false;
  dismissed = false;
  started = false;
  lastCheck = 0;
  private shown = true;
  private readonly host: string;

  constructor(
    readonly appKey: string,
    updateHost: string,
  ) {
    super();
    this.host = updateHost.replace(/\/+$/, "");
  }

  get manifestUrl(): string {
    return `${this.host}/apk/latest.json`;
  }

  /** Whether the prompt covers the app. */
  get prompting(): boolean {
    return this.available && !this.dismissed;
  }

  /** Asks the update host for a newer version; store installs and the web ask nothing. Never throws. */
  async check(): Promise<void> {
    this.lastCheck = Date.now();
    try {
      const installed = await packageInfo().read();
      if (!installed || storeInstallers.has(installed.installer)) return;
      const manifest = await withTimeout(async (signal) => {
        const response = await fetch(this.manifestUrl, { signal });
        return response.status === 200 ? ((await response.json()) as unknown) : null;
      }, manifestTimeoutMs);
      const entry = manifestEntry(manifest, this.appKey);
      if (!entry?.version) return;
      if (isNewer(entry.version, installed.version) && this.shown) {
        this.latestVersion = entry.version;
        this.apkUrl = entry.apk;
        this.available = true;
        this.notify();
      }
    } catch {
      // No network, a timeout, a malformed answer: the user sees nothing.
    }
  }

  /** Opens the download in the system browser; a failure to open is ignored. */
  async update(): Promise<void> {
    try {
      await systemBrowser().open(this.downloadUrl());
    } catch {
      return;
    }
    if (!this.shown) return;
    this.started = true;
    this.notify();
  }

  /** "Not now" or "Done": the prompt goes until a later re-check. */
  dismiss(): void {
    this.dismissed = true;
    this.notify();
  }

  /** The app is back in the foreground: checks again when the last check is over 6 hours old. */
  resumed(): void {
    if (Date.now() - this.lastCheck <= recheckIntervalMs) return;
    this.dismissed = false;
    this.notify();
    void this.check();
  }

  /** Whether the gate is on screen; a check or download that ends after it went away changes nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  // A relative "apk" is a file beside the manifest; an address of any other kind than the web's
  // is never handed to the system, which would open it in whatever app claims it.
  private downloadUrl(): string {
    const root = `${this.host}/`;
    if (!this.apkUrl) return root;
    try {
      const url = new URL(this.apkUrl, this.manifestUrl);
      return url.protocol === "https:" || url.protocol === "http:" ? url.href : root;
    } catch {
      return root;
    }
  }
}
