import { Box, Typography, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../../theme.ts";

/** A pill with a label in the given colours. */
export function QlChip({
  label,
  background,
  foreground,
}: {
  label: string;
  background: string;
  foreground: string;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: "10px",
        py: "3px",
        borderRadius: 999,
        backgroundColor: background,
        color: foreground,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        // A long tag is cut rather than pushed past its card.
        maxWidth: "100%",
        flexShrink: 0,
        overflow: "hidden",
        textOverflow: "ellipsis",
        verticalAlign: "middle",
      }}
    >
      {label}
    </Box>
  );
}

const graphemes = new Intl.Segmenter("en-US", { granularity: "grapheme" });

/** The first user-perceived character of `name`, upper-cased, or "?" for an empty name. */
export function initialOf(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "?";
}

/** A round avatar showing the first character of a name. */
export function InitialAvatar({ name, size }: { name: string; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        backgroundColor: qlColors.primaryContainer,
        color: qlColors.onPrimaryContainer,
        fontWeight: 600,
        fontSize: size * 0.4,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 1,
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

/** The product's name in capitals over two centred lines. */
export function QlWordmark({ size }: { size: number }) {
  return (
    <Typography
      component="div"
      aria-label="Quorlane"
      sx={{
        fontFamily: '"Schibsted Grotesk", system-ui, sans-serif',
        fontWeight: 800,
        color: qlColors.primary,
        fontSize: size,
        letterSpacing: `${0.08 * size}px`,
        lineHeight: 1,
        textAlign: "center",
        display: "inline-block",
      }}
    >
      QUOR
      <br />
      LANE
    </Typography>
  );
}

/** A white rounded card with a hairline border and soft shadows; the child is clipped. */
export function QlListCard({
  children,
  margin,
  sx,
}: {
  children: ReactNode;
  margin?: number | string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        {
          margin,
          backgroundColor: qlColors.white,
          borderRadius: "12px",
          border: `1px solid ${qlColors.hairline}`,
          boxShadow: "0 1px 2px rgba(20, 30, 24, 0.04), 0 8px 24px rgba(20, 30, 24, 0.1)",
          overflow: "hidden",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
