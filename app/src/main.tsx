import { lfBootstrap } from "@lumenfold/lf-core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorlaneApp } from "./QuorlaneApp.tsx";

await lfBootstrap();
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuorlaneApp />
  </StrictMode>,
);
