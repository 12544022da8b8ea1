/*
 * Sets a label and its value side by side: the label keeps 96 pixels and never shrinks, while the
 * value takes the remaining width and breaks long unspaced text instead of pushing the row wider.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../../../theme.ts";

/** A fixed-width label followed by its value, one line of a profile. */
export function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 36 }}>
      <Typography
        component="span"
        sx={{
          width: 96,
          flex: "none",
          fontSize: 13,
          color: qlColors.muted,
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere" }}>{children}</Box>
    </Box>
  );
}
