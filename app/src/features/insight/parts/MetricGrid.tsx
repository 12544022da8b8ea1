/*
 * Renders ready-made label and value pairs as bordered tiles, with an optional caption under the
 * value. The figures arrive already formatted as text, so nothing is computed here; `TileGrid`
 * decides the columns from the width it is given.
 */
import { Box, Typography } from "@mui/material";
import type { Metric } from "../reportRules.ts";
import { qlColors } from "../../../theme.ts";
import { FitText } from "../../../shared/chrome/FitText.tsx";
import { TileGrid } from "./TileGrid.tsx";

/** Four metrics on one line from 640 pixels, else two by two. */
export function MetricGrid({ label, metrics }: { label: string; metrics: readonly Metric[] }) {
  // Labels serve as React keys, so they must differ within one grid. Each tile's "listitem" role
  // pairs with the "list" role that `TileGrid` puts on its inner box; change both together.
  return (
    <TileGrid wideColumns={4} label={label}>
      {metrics.map((metric) => (
        <Box
          key={metric.label}
          role="listitem"
          aria-label={metric.label}
          sx={{
            minWidth: 0,
            p: 1.5,
            backgroundColor: qlColors.white,
            border: `1px solid ${qlColors.hairline}`,
            borderRadius: "12px",
          }}
        >
          <Typography
            sx={{
              fontSize: 11,
              fontWeight: 600,
              letterSpacing: "0.06em",
              textTransform: "uppercase",
              color: qlColors.muted,
            }}
          >
            {metric.label}
          </Typography>
          <FitText sx={(theme) => ({ ...theme.typography.h5, mt: 0.5 })}>{metric.value}</FitText>
          {metric.caption && (
            <Typography sx={{ mt: 0.5, fontSize: 12, color: qlColors.muted }}>
              {metric.caption}
            </Typography>
          )}
        </Box>
      ))}
    </TileGrid>
  );
}
