/*
 * Swaps the current facilities for ones backed by Capacitor plugins, by calling the setter of
 * each. The accessors return whatever was set last, so code that fetched a facility before this
 * ran keeps the earlier object. With a missing or empty client id the Google sign-in already
 * installed stays in place.
 */
import { setBackButton } from "../backButton.ts";
import { setSystemBrowser } from "../browser.ts";
import { setClipboard } from "../clipboard.ts";
import { setGoogleSignIn } from "../googleSignIn.ts";
import { setPackageInfo } from "../installedPackage.ts";
import { setAppLifecycle } from "../lifecycle.ts";
import { setPreferences } from "../preferences.ts";
import { createCapacitorBrowser } from "./browser.ts";
import { createCapacitorBackButton, createCapacitorLifecycle } from "./appEvents.ts";
import { createCapacitorClipboard } from "./clipboard.ts";
import { createCapacitorGoogleSignIn } from "./googleSignIn.ts";
import { createCapacitorPackageInfo } from "./installedPackage.ts";
import { createCapacitorPreferences } from "./preferences.ts";

/** Installs the phone's facilities in place of the web's. */
export function bindCapacitorPlatform(options: { googleClientId?: string }): void {
  // The factories are called without a plugin argument, so each falls back to its real plugin.
  setPreferences(createCapacitorPreferences());
  setSystemBrowser(createCapacitorBrowser());
  setClipboard(createCapacitorClipboard());
  setAppLifecycle(createCapacitorLifecycle());
  setBackButton(createCapacitorBackButton());
  setPackageInfo(createCapacitorPackageInfo());
  // Without the Google project's client id there is no Google sign-in to offer.
  if (options.googleClientId) setGoogleSignIn(createCapacitorGoogleSignIn(options.googleClientId));
}
