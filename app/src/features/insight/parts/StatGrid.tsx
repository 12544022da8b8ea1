/*
 * Renders the headline figures as tiles, in the order and with the text that `homeStats` gives
 * them. Whether a tile stands out is decided there too; here it only changes the border colour and
 * sets a data attribute.
 */
import { Box, Typography } from "@mui/material";
import type { Stat } from "../dashboardRules.ts";
import { qlColors } from "../../../theme.ts";
import { FitText } from "../../../shared/chrome/FitText.tsx";
import { TileGrid } from "./TileGrid.tsx";

/** The dashboard's headline figures: five to a line from 640 pixels, else two. */
export function StatGrid({ stats }: { stats: readonly Stat[] }) {
  // `|| undefined` drops the attribute from plain tiles. React would write a bare `false` as
  // data-highlighted="false", and a selector testing for the attribute's presence would then match
  // those tiles as well.
  return (
    <TileGrid wideColumns={5} label="Headline figures">
      {stats.map((stat) => (
        <Box
          key={stat.label}
          role="listitem"
          aria-label={stat.label}
          data-highlighted={stat.highlighted || undefined}
          sx={{
            minWidth: 0,
            p: 1.5,
            backgroundColor: qlColors.white,
            border: `1px solid ${stat.highlighted ? qlColors.textSelection : qlColors.hairline}`,
            borderRadius: "12px",
          }}
        >
          <Typography noWrap sx={{ fontSize: 12.5, color: qlColors.muted }}>
            {stat.label}
          </Typography>
          <FitText sx={(theme) => ({ ...theme.typography.h5, mt: 0.5 })}>{stat.value}</FitText>
        </Box>
      ))}
    </TileGrid>
  );
}
