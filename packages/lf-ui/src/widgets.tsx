import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import { Box, Button, CircularProgress, Typography, type ButtonProps } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import { useMounted } from "./hooks.ts";

export type LfAsyncButtonProps = Omit<ButtonProps, "onClick" | "children"> & {
  onPressed: () => Promise<unknown>;
  children: ReactNode;
};

/** A filled button that shows a spinner and ignores presses while its action runs. */
export function LfAsyncButton({ onPressed, children, disabled, ...rest }: LfAsyncButtonProps) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onPressed();
    } catch (error) {
      passOn(error);
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Button variant="contained" {...rest} disabled={disabled || busy} onClick={() => void press()}>
      {busy ? <CircularProgress size={20} thickness={2 * (44 / 20)} color="inherit" /> : children}
    </Button>
  );
}

// An event handler has no caller to throw to: hand the error, unchanged, to the global handler.
function passOn(error: unknown): void {
  if (typeof reportError === "function") reportError(error);
  else throw error;
}

export interface LfEmptyStateProps {
  icon: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
}

/** A centred panel for an empty list: icon, title, optional message and action. */
export function LfEmptyState({ icon, title, message, action }: LfEmptyStateProps) {
  return (
    <Box
      sx={{
        p: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1.5,
        height: "100%",
        overflowWrap: "anywhere",
      }}
    >
      <Box
        sx={{ color: "text.secondary", fontSize: 56, display: "flex", "& svg": { fontSize: 56 } }}
      >
        {icon}
      </Box>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {message && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {message}
        </Typography>
      )}
      {action}
    </Box>
  );
}

/** The load-error panel: a fixed text and a button that subscribes anew. */
export function LfErrorRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <LfEmptyState
      icon={<CloudOffOutlined />}
      title="Could not load this right now."
      action={
        <Button variant="outlined" onClick={onRetry}>
          Try again
        </Button>
      }
    />
  );
}
