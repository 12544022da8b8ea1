import { lfBootstrap, type LfBackend } from "@lumenfold/lf-core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlaneApp } from "./QuorlaneApp.tsx";

// Not awaited at the top level: the hosted back end's chunk imports from this one, whose
// evaluation must end first, or each would wait for the other.
void lfBootstrap({
  backend: (import.meta.env.VITE_QL_BACKEND as LfBackend | undefined) ?? "local",
  serviceUrl: import.meta.env.VITE_QL_WEB_HOST as string | undefined,
  platform: {
    googleClientId: import.meta.env.VITE_LF_GOOGLE_CLIENT_ID as string | undefined,
    simulatedPackage: import.meta.env.VITE_LF_TEST_INSTALLED_PACKAGE as string | undefined,
  },
}).then(() => {
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <QuorlaneApp />
    </StrictMode>,
  );
});
