import type { DocStore } from "@quorlane/docstore";
import type { LfAppStatus } from "./appStatus.ts";
import type { AuthClient } from "./auth/contract.ts";

/** The default app's back-end clients, set up once by `lfBootstrap`. */
export interface LfApp {
  auth: AuthClient;
  store: DocStore;
  status: LfAppStatus;
}

let app: LfApp | null = null;

export function setLfApp(value: LfApp): void {
  app = value;
}

/** The default app; fails when start-up has not run. */
export function lfApp(): LfApp {
  if (!app) throw new Error("lfBootstrap() has not run");
  return app;
}
