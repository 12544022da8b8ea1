import { Fab } from "@mui/material";
import type { ReactNode } from "react";

/** A screen's extended floating button at its bottom right, over its list. */
export function ScreenFab({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      disabled={disabled}
      onClick={onClick}
      sx={{ position: "absolute", right: 16, bottom: 16, "& svg": { mr: 1 } }}
    >
      {icon}
      {label}
    </Fab>
  );
}
