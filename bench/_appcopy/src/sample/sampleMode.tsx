import { Box, Button } from "@mui/material";
import { createContext, useContext, type ReactNode } from "react";
import { qlColors } from "../theme.ts";

export const sampleNotice = "This is a sample workspace: nothing you change here is saved.";

export interface QlSampleMode {
  /** True while the read-only sample tour is shown. */
  active: boolean;
  enter(): void;
  leave(): void;
}

const SampleModeContext = createContext<QlSampleMode>({
  active: false,
  enter: () => {},
  leave: () => {},
});

export const QlSampleModeProvider = SampleModeContext.Provider;

export function useSampleMode(): QlSampleMode {
  return useContext(SampleModeContext);
}

/** Whether controls that would write must be disabled: true in the sample tour. */
export function useReadOnly(): boolean {
  return useContext(SampleModeContext).active;
}

/** The strip over the whole app while the sample tour runs. */
export function SampleBanner({ onLeave }: { onLeave: () => void }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 0.5,
        backgroundColor: qlColors.secondaryContainer,
        color: qlColors.onSecondaryContainer,
        fontSize: 13,
        fontWeight: 500,
      }}
    >
      <Box sx={{ flex: 1 }}>{sampleNotice}</Box>
      <Button
        variant="text"
        size="small"
        onClick={onLeave}
        sx={{ color: qlColors.onSecondaryContainer }}
      >
        Leave the sample
      </Button>
    </Box>
  );
}
