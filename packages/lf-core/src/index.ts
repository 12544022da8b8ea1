export type { Live } from "@quorlane/docstore";
export { Notifier } from "./notifier.ts";
export {
  lfBootstrap,
  lfRegisterServiceWorker,
  type LfBackend,
  type LfBootstrapOptions,
} from "./bootstrap.ts";
export { createLocalAuth, type LocalAuthOptions } from "./auth/localAuth.ts";
export type { LfFirebaseSettings } from "./firebase/buildSettings.ts";
export { lfApp, setLfApp, type LfApp } from "./app.ts";
export { LfAppStatus } from "./appStatus.ts";
export {
  LfAuthError,
  type AuthClient,
  type LfGoogleCredential,
  type LfUser,
} from "./auth/contract.ts";
export { LfAuthService, friendly } from "./auth/authService.ts";
export { googleSignIn, setGoogleSignIn, type LfGoogleSignIn } from "./platform/googleSignIn.ts";
export { openExternal } from "./platform/browser.ts";
export { appLifecycle, setAppLifecycle, type LfAppLifecycle } from "./platform/lifecycle.ts";
export { reloadApp, setAppReloader } from "./platform/reload.ts";
export {
  createMemoryPreferences,
  createWebPreferences,
  preferences,
  setPreferences,
  type LfPreferences,
} from "./platform/preferences.ts";
