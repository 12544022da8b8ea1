import { useMounted } from "@lumenfold/lf-ui";
import { Box, CircularProgress } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";

// How far, in pixels shown, the list must be pulled to refresh (half the finger's travel).
const triggerAt = 32;

/** A scrolling area that refreshes when pulled down from its top, even when its content is short. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The list stays live on its last snapshot; there is nothing to tell the user.
    } finally {
      if (mounted()) setRefreshing(false);
    }
  };

  return (
    <Box
      data-scroll-root
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        startY.current =
          event.currentTarget.scrollTop <= 0 && !refreshing && touch ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (startY.current === null || !touch) return;
        setPull(Math.max(0, Math.min(96, (touch.clientY - startY.current) / 2)));
      }}
      onTouchEnd={() => {
        if (startY.current !== null && pull >= triggerAt) void refresh();
        startY.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: refreshing ? 48 : pull,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: pull > 0 ? "none" : "height 150ms",
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / triggerAt) * 100)}
          />
        )}
      </Box>
      <Box sx={{ minHeight: "calc(100% + 1px)" }}>{children}</Box>
    </Box>
  );
}
