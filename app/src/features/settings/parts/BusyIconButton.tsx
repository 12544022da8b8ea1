import { useMounted } from "@lumenfold/lf-ui";
import { CircularProgress } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";

/**
 * An icon button for an action that waits: disabled, with a small spinner, while it runs; a
 * press meanwhile is ignored. `run` reports its own failures.
 */
export function BusyIconButton({
  tooltip,
  icon,
  disabled,
  run,
}: {
  tooltip: string;
  icon: ReactNode;
  disabled?: boolean;
  run: () => Promise<void>;
}) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return (
    <QlIconButton
      tooltip={tooltip}
      size="small"
      disabled={disabled || busy}
      onClick={() => void press()}
    >
      {busy ? <CircularProgress size={18} thickness={4.4} color="inherit" /> : icon}
    </QlIconButton>
  );
}
