import { Browser, type BrowserPlugin } from "@capacitor/browser";
import type { LfSystemBrowser } from "../browser.ts";

/** The phone's browser, over the app; it also downloads files such as an APK. */
export function createCapacitorBrowser(
  plugin: Pick<BrowserPlugin, "open"> = Browser,
): LfSystemBrowser {
  return { open: (url) => plugin.open({ url }) };
}
