/*
 * Starts the core library on the configured backend, "local" when none is set, and mounts the app
 * only once that finishes.
 */
import { lfBootstrap, type LfBackend } from "@lumenfold/lf-core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlaneApp } from "./QuorlaneApp.tsx";

await lfBootstrap({
  backend: (import.meta.env.VITE_QL_BACKEND as LfBackend | undefined) ?? "local",
});
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuorlaneApp />
  </StrictMode>,
);
