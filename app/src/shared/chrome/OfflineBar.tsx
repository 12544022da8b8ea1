import type { LfAppStatus } from "@lumenfold/lf-core";
import { useMessages, useNotifier } from "@lumenfold/lf-ui";
import { Box } from "@mui/material";
import { useEffect } from "react";
import { qlColors } from "../../theme.ts";

export const offlineNotice = "Offline – changes will sync when you're back online";
export const refusedOfflineNotice = "A change made offline was refused: ";

export function syncingNotice(count: number): string {
  return `Syncing ${count} ${count === 1 ? "change" : "changes"}…`;
}

/** A slim bar while the store is out of reach, and while the changes made meanwhile go out. */
export function OfflineBar({ status }: { status: LfAppStatus }) {
  useNotifier(status);
  const messages = useMessages();
  useEffect(() => {
    // Each refusal reaches the message bar once, however often the status changes after it.
    const showRefusals = () => {
      for (const message of status.takeRefusedChanges()) {
        messages.show(`${refusedOfflineNotice}${message}`);
      }
    };
    showRefusals();
    return status.subscribe(showRefusals);
  }, [status, messages]);

  const text = status.offline
    ? offlineNotice
    : status.unsyncedChanges > 0
      ? syncingNotice(status.unsyncedChanges)
      : null;
  if (text === null) return null;
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 0.5,
        textAlign: "center",
        fontSize: 13,
        fontWeight: 500,
        backgroundColor: status.offline ? qlColors.secondaryContainer : qlColors.primaryContainer,
        color: status.offline ? qlColors.onSecondaryContainer : qlColors.onPrimaryContainer,
        borderBottom: `1px solid ${qlColors.hairline}`,
      }}
    >
      {text}
    </Box>
  );
}
