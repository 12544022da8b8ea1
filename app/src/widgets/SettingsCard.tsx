import { Box, Card, Typography, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../theme.ts";

/** A white card of the settings page: its title, an optional note, then its content. */
export function SettingsCard({
  title,
  note,
  children,
}: {
  title: string;
  note?: string;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {note && <SmallMuted sx={{ mt: 0.5 }}>{note}</SmallMuted>}
      <Box sx={{ mt: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>{children}</Box>
    </Card>
  );
}

/** Small muted text: notes, and what a member who is not an admin may not change. */
export function SmallMuted({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Typography
      sx={[{ fontSize: 12.5, color: qlColors.muted }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}

/** Muted body text, for an empty list. */
export function MutedLine({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, color: qlColors.muted }}>{children}</Typography>;
}
