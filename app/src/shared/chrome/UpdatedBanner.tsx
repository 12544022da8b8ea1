/*
 * Shows an alert bar with a Reload button while the app status reads incompatible, and renders
 * nothing otherwise. The status comes from the caller; the component subscribes to it, and the
 * button calls the core library's reloadApp.
 */
import { reloadApp, type LfAppStatus } from "@lumenfold/lf-core";
import { useNotifier } from "@lumenfold/lf-ui";
import { Box, Button } from "@mui/material";
import { qlColors } from "../../theme.ts";

export const updatedNotice = "Quorlane was updated. Reload to continue.";

/** Over the whole app, for good, once the service no longer speaks this build's protocol. */
export function UpdatedBanner({ status }: { status: LfAppStatus }) {
  // Hooks must run in the same order on each render, so this comes before the early return.
  useNotifier(status);
  if (!status.incompatible) return null;
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 0.75,
        backgroundColor: qlColors.inverseSurface,
        color: qlColors.onInverseSurface,
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      <Box sx={{ flex: 1 }}>{updatedNotice}</Box>
      <Button
        variant="text"
        size="small"
        onClick={reloadApp}
        sx={{ color: qlColors.primaryContainer }}
      >
        Reload
      </Button>
    </Box>
  );
}
