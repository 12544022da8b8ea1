/*
 * Turns the progress view of a campaign into one of four displays: a bar, a scheduled time with a
 * cancel button, a result with an optional retry, or nothing but a schedule error. The choice and
 * the wording come from the campaign rules, and each early return narrows the view until only the
 * result kind is left.
 */
import { LfAsyncButton } from "@lumenfold/lf-ui";
import { Box, LinearProgress, Typography } from "@mui/material";
import type { QlCampaign } from "../../../models/models.ts";
import { qlColors } from "../../../theme.ts";
import {
  campaignProgressView,
  progressDone,
  progressLine,
  scheduledLine,
  waitingLine,
} from "../campaignRules.ts";

const small = { fontSize: 12, color: qlColors.body } as const;

/** Under a card: the bar of a send under way, the time of a scheduled one, or a sent one's result. */
export function CampaignProgress({
  campaign,
  readOnly,
  onCancelSchedule,
  onRetryFailed,
}: {
  campaign: QlCampaign;
  readOnly: boolean;
  onCancelSchedule: (campaign: QlCampaign) => Promise<void>;
  onRetryFailed: (campaign: QlCampaign) => Promise<void>;
}) {
  const view = campaignProgressView(campaign);
  // A schedule error is shown only here, so a campaign that is sending, scheduled with a time, or
  // sent with a result does not display it.
  if (view.kind === "none") {
    return campaign.scheduleError ? (
      <Typography sx={{ ...small, color: qlColors.error }}>{campaign.scheduleError}</Typography>
    ) : null;
  }
  if (view.kind === "sending") {
    const { progress } = view;
    // Progress can be null while a send is under way, in which case there is no count to show.
    const line = progress ? progressLine(progress) : "Sending…";
    const waiting = progress && waitingLine(progress);
    // With 1180 delivered and 20 failed of 2000 this is 60. Zero recipients leave it undefined,
    // which avoids dividing by zero and gives the moving, indeterminate bar. progressDone is
    // capped at the recipients, so the value does not pass 100.
    const percent =
      progress && progress.recipients > 0
        ? (100 * progressDone(progress)) / progress.recipients
        : undefined;
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        <LinearProgress
          aria-label={line}
          variant={percent === undefined ? "indeterminate" : "determinate"}
          {...(percent === undefined ? {} : { value: percent })}
        />
        <Typography sx={small}>{line}</Typography>
        {waiting && <Typography sx={{ ...small, color: qlColors.muted }}>{waiting}</Typography>}
      </Box>
    );
  }
  if (view.kind === "scheduled") {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ ...small, flex: 1 }}>{scheduledLine(view.at)}</Typography>
        <LfAsyncButton
          variant="text"
          size="small"
          aria-label="Cancel schedule"
          disabled={readOnly}
          onPressed={() => onCancelSchedule(campaign)}
        >
          Cancel schedule
        </LfAsyncButton>
      </Box>
    );
  }
  // Only the result kind reaches this point. The retry button appears when at least one recipient
  // failed.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Typography sx={{ ...small, flex: 1 }}>{view.lines.join(" ")}</Typography>
      {view.canRetry && (
        <LfAsyncButton
          variant="text"
          size="small"
          aria-label="Retry failed recipients"
          disabled={readOnly}
          onPressed={() => onRetryFailed(campaign)}
        >
          Retry failed recipients
        </LfAsyncButton>
      )}
    </Box>
  );
}
