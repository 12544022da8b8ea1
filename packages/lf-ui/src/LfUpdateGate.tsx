import { appLifecycle } from "@lumenfold/lf-core/platform";
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { useNotifier } from "./hooks.ts";
import { LfUpdateGateState } from "./updateCheck.ts";

// The prompt is rare: its dialog's code loads only when an update is offered.
const LfUpdatePrompt = lazy(() =>
  import("./LfUpdatePrompt.tsx").then((m) => ({ default: m.LfUpdatePrompt })),
);

export interface LfUpdateGateProps {
  /** This app's entry in the update manifest. */
  appKey: string;
  /** The family's update host, such as "https://updates.example"; the manifest is its /apk/latest.json. */
  updateHost: string;
  children?: ReactNode;
}

/**
 * Draws the app, and over it a prompt while the update host offers a newer APK than the one
 * installed. Checks once on creation and again on a return to the foreground after 6 hours.
 */
export function LfUpdateGate({ appKey, updateHost, children }: LfUpdateGateProps) {
  const [gate] = useState(() => new LfUpdateGateState(appKey, updateHost));
  useNotifier(gate);

  useEffect(() => {
    gate.setShown(true);
    const stop = appLifecycle().onResumed(() => gate.resumed());
    void gate.check();
    return () => {
      gate.setShown(false);
      stop();
    };
  }, [gate]);

  return (
    <>
      {children}
      {gate.prompting && (
        <Suspense fallback={null}>
          <LfUpdatePrompt gate={gate} />
        </Suspense>
      )}
    </>
  );
}
