import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Button, Dialog, Typography } from "@mui/material";
import { appLifecycle } from "@lumenfold/lf-core/platform";
import { useEffect, useId, useState, type ReactNode } from "react";
import { useNotifier } from "./hooks.ts";
import { LfUpdateGateState } from "./updateCheck.ts";
import { LfAsyncButton } from "./widgets.tsx";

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
      {gate.prompting && <LfUpdatePrompt gate={gate} />}
    </>
  );
}

function LfUpdatePrompt({ gate }: { gate: LfUpdateGateState }) {
  const headingId = useId();
  const textId = useId();
  return (
    // Only its buttons close it: a tap beside the card or Escape leaves it in place.
    <Dialog
      open
      aria-labelledby={headingId}
      aria-describedby={textId}
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)" } },
        paper: { sx: { width: "100%", maxWidth: 360, m: 3, p: 3 } },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
        <SystemUpdate color="primary" />
        <Typography id={headingId} variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          Update available
        </Typography>
      </Box>
      <Typography id={textId} variant="body2">
        {gate.started
          ? "The download has started. Open it from your notifications or Downloads to install the update."
          : `Version ${gate.latestVersion} is ready. Tap Update now to download it, then open the file to install.`}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button variant="text" onClick={() => gate.dismiss()}>
          {gate.started ? "Done" : "Not now"}
        </Button>
        <LfAsyncButton onPressed={() => gate.update()}>
          {gate.started ? "Download again" : "Update now"}
        </LfAsyncButton>
      </Box>
    </Dialog>
  );
}
