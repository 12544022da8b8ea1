import { TextField } from "@mui/material";
import type { ReactNode } from "react";

/** A sheet's drop-down of `<option>`s; native, so that thousands of entries open at once. */
export function NativeChoice({
  label,
  value,
  onChange,
  fullWidth,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  fullWidth?: boolean;
  children: ReactNode;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth={fullWidth}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {children}
    </TextField>
  );
}
