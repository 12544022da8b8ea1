/*
 * Boots the core library with the build's settings, then mounts the app. Rendering waits for the
 * bootstrap because QuorlaneApp calls lfApp() in its first render; an unset backend setting means
 * "local".
 */
import { lfBootstrap, type LfBackend } from "@lumenfold/lf-core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlaneApp } from "./QuorlaneApp.tsx";

await lfBootstrap({
  backend: (import.meta.env.VITE_QL_BACKEND as LfBackend | undefined) ?? "local",
  serviceUrl: import.meta.env.VITE_QL_WEB_HOST as string | undefined,
  platform: {
    googleClientId: import.meta.env.VITE_LF_GOOGLE_CLIENT_ID as string | undefined,
    simulatedPackage: import.meta.env.VITE_LF_TEST_INSTALLED_PACKAGE as string | undefined,
  },
});
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuorlaneApp />
  </StrictMode>,
);
