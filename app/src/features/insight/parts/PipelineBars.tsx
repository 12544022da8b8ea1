/*
 * Draws the pipeline as a list in which each stage has a line of text, with its label, deal count
 * and sum in pounds, above a horizontal bar. Bar lengths come from `barFills`, so they compare
 * stages with each other and not with a fixed target.
 */
import { Box, Typography } from "@mui/material";
import { formatPounds } from "../../../models/models.ts";
import { barFills, type StageTotal } from "../reportRules.ts";
import { qlColors } from "../../../theme.ts";

/** A bar per pipeline stage, filled by its total against the largest one. */
export function PipelineBars({ stages }: { stages: readonly StageTotal[] }) {
  // Same order and length as `stages`, so `fills[i]` belongs to `stages[i]`. Totals of 400, 150
  // and 50 give 1, 0.375 and 0.125, drawn as widths of 100%, 37.5% and 12.5%.
  const fills = barFills(stages);
  // The bars are hidden from assistive technology because the text above them already gives the
  // numbers. `data-fill` carries the raw ratio beside the computed width.
  return (
    <Box
      component="ul"
      aria-label="Pipeline by stage"
      sx={{ m: 0, p: 0, display: "grid", gap: 1.5 }}
    >
      {stages.map((stage, i) => (
        <Box component="li" key={stage.stage} sx={{ listStyle: "none" }}>
          <Box
            sx={{
              display: "flex",
              justifyContent: "space-between",
              gap: 1,
              fontSize: 12.5,
              color: qlColors.muted,
            }}
          >
            <Typography component="span" sx={{ fontSize: "inherit" }}>
              {`${stage.label} (${stage.count})`}
            </Typography>
            <Typography component="span" sx={{ fontSize: "inherit" }}>
              {formatPounds(stage.total)}
            </Typography>
          </Box>
          <Box
            aria-hidden
            sx={{
              mt: 0.5,
              height: 8,
              borderRadius: 4,
              overflow: "hidden",
              backgroundColor: qlColors.hairline,
            }}
          >
            <Box
              data-fill={fills[i]}
              sx={{
                height: "100%",
                width: `${fills[i]! * 100}%`,
                borderRadius: 4,
                backgroundColor: qlColors.primary,
              }}
            />
          </Box>
        </Box>
      ))}
    </Box>
  );
}
