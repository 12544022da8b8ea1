import { Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../../../theme.ts";

/** A white card named by its title, with an optional action at the header's end and a note. */
export function SectionCard({
  title,
  action,
  note,
  children,
}: {
  title: string;
  action?: ReactNode;
  note?: string;
  children?: ReactNode;
}) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 36 }}>
          <Typography variant="titleMedium" component="h3" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {action}
        </Box>
        {note && <MutedText>{note}</MutedText>}
      </Box>
      {children}
    </Card>
  );
}

/** Small muted text: notes and empty lists inside a card. */
export function MutedText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: qlColors.muted, overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

/** Text cut with an ellipsis after `lines` lines; its own line breaks are kept. */
export function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
    whiteSpace: "pre-line",
  } as const;
}
