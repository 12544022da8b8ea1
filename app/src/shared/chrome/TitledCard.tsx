import { Box, Card, Typography, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../../theme.ts";

/** A white card: its title (with an action beside it), an optional note, then its content. */
export function TitledCard({
  title,
  note,
  action,
  children,
}: {
  title: string;
  note?: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: action ? 36 : 0 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {action}
      </Box>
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
