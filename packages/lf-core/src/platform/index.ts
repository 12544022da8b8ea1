export { backButton, setBackButton, type LfBackButton } from "./backButton.ts";
export { bindPlatform, type LfPlatformOptions } from "./bindPlatform.ts";
export {
  createWebBrowser,
  openExternal,
  setSystemBrowser,
  systemBrowser,
  type LfSystemBrowser,
} from "./browser.ts";
export { clipboard, createWebClipboard, setClipboard, type LfClipboard } from "./clipboard.ts";
export { googleSignIn, setGoogleSignIn, type LfGoogleSignIn } from "./googleSignIn.ts";
export {
  createWebPackageInfo,
  packageInfo,
  parseSimulatedPackage,
  setPackageInfo,
  type LfInstalledPackage,
  type LfPackageInfo,
} from "./installedPackage.ts";
export { appLifecycle, setAppLifecycle, type LfAppLifecycle } from "./lifecycle.ts";
export {
  createMemoryPreferences,
  createWebPreferences,
  preferences,
  setPreferences,
  type LfPreferences,
} from "./preferences.ts";
export { afterFirstContentfulPaint } from "./firstPaint.ts";
export { reloadApp, setAppReloader } from "./reload.ts";
