/*
 * Draws a dialog that is open for as long as it is mounted, with wording and button labels chosen
 * by gate.started. It keeps no state and does not subscribe to the gate: LfUpdateGate does, and
 * redraws it on each notification. Dismissing makes gate.prompting false, upon which LfUpdateGate
 * unmounts the dialog.
 */
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Button, Dialog, Typography } from "@mui/material";
import { useId } from "react";
import type { LfUpdateGateState } from "./updateCheck.ts";
import { LfAsyncButton } from "./widgets.tsx";

/** The offer of a newer version, over the app. */
export function LfUpdatePrompt({ gate }: { gate: LfUpdateGateState }) {
  // The two ids link the dialog to its heading and text, giving it an accessible name and
  // description; the tests find it by that name.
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
