import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** Tiles 10 apart, in `wideColumns` columns where the grid has 640 pixels or more, else in two. */
export function TileGrid({
  wideColumns,
  label,
  children,
}: {
  wideColumns: number;
  label: string;
  children: ReactNode;
}) {
  // A container query: the width the grid is given decides, not the window's.
  return (
    <Box sx={{ containerType: "inline-size" }}>
      <Box
        role="list"
        aria-label={label}
        sx={{
          display: "grid",
          gap: "10px",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          "@container (min-width: 640px)": {
            gridTemplateColumns: `repeat(${wideColumns}, minmax(0, 1fr))`,
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
