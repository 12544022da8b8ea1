/*
 * Draws one campaign as a list item and turns its buttons into calls on the actions object it is
 * given. The campaign rules decide the chip colours, the audience text and what stands at the
 * right of the bottom row; this code only lays out the answer. The card keeps no state of its own:
 * busy and read-only come from the parent, and the progress area below receives the two remaining
 * actions directly.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { memo, useId } from "react";
import type { QlCampaign } from "../../../models/models.ts";
import { campaignAudience, campaignStatusColors, campaignTrailing } from "../campaignRules.ts";
import { qlColors } from "../../../theme.ts";
import { QlChip } from "../../../shared/chrome/qlChrome.tsx";
import { rowStyle } from "../../../shared/lists/qlLists.tsx";
import { CampaignProgress } from "./CampaignProgress.tsx";

/** What a card can ask of its campaign. */
export interface CampaignCardActions {
  /**
   * This and onSchedule return nothing, as the card does not wait for them; the parent may ask the
   * user first.
   */
  onSend: (campaign: QlCampaign) => void;
  onSchedule: (campaign: QlCampaign) => void;
  /**
   * Returns a promise, as does onRetryFailed, because these two are handed to async buttons in the
   * progress area.
   */
  onCancelSchedule: (campaign: QlCampaign) => Promise<void>;
  onRetryFailed: (campaign: QlCampaign) => Promise<void>;
}

/**
 * One campaign: name and status, subject, the start of the body, its audience and results, and
 * how its send stands.
 */
export const CampaignCard = memo(function CampaignCard({
  campaign,
  busy,
  readOnly,
  actions,
}: {
  campaign: QlCampaign;
  /** True while this campaign's send waits for the service. */
  busy: boolean;
  /**
   * Disables the buttons here and in the progress area, but leaves everything readable.
   */
  readOnly: boolean;
  /**
   * Should keep its identity between renders; otherwise memo compares it as changed and the card
   * renders again for nothing.
   */
  actions: CampaignCardActions;
}) {
  // Unique per card, so that each list item is labelled by its own campaign name.
  const nameId = useId();
  const colors = campaignStatusColors(campaign.status);
  // The kind settles the right side of the row. A draft gets both Schedule… and "Send now", a
  // scheduled campaign gets only "Send now", and one being sent gets neither text nor buttons.
  const trailing = campaignTrailing(campaign);
  return (
    <li
      aria-labelledby={nameId}
      style={{
        ...rowStyle,
        display: "flex",
        flexDirection: "column",
        gap: 4,
        padding: "12px 16px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          id={nameId}
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15, overflowWrap: "anywhere" }}
        >
          {campaign.name}
        </Typography>
        <QlChip label={campaign.status} {...colors} />
      </Box>
      <Typography sx={{ fontSize: 14, color: qlColors.body, overflowWrap: "anywhere" }}>
        {campaign.subject || "(no subject)"}
      </Typography>
      {campaign.body !== "" && (
        <Typography
          sx={{
            fontSize: 13,
            color: qlColors.muted,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {campaign.body}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 36 }}>
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            color: qlColors.muted,
            overflowWrap: "anywhere",
          }}
        >
          {campaignAudience(campaign)}
        </Typography>
        {trailing.kind === "text" && (
          <Typography sx={{ fontSize: 12, fontWeight: 500, color: qlColors.body }}>
            {trailing.text}
          </Typography>
        )}
        {trailing.kind === "send" && campaign.status === "draft" && (
          <Button
            variant="text"
            size="small"
            disabled={busy || readOnly}
            onClick={() => actions.onSchedule(campaign)}
            sx={{ flex: "none" }}
          >
            Schedule…
          </Button>
        )}
        {trailing.kind === "send" && (
          <Button
            variant="text"
            size="small"
            aria-label="Send now"
            aria-busy={busy}
            disabled={busy || readOnly}
            onClick={() => actions.onSend(campaign)}
            sx={{ flex: "none", minWidth: 88 }}
          >
            {busy ? <CircularProgress size={16} thickness={4} color="inherit" /> : "Send now"}
          </Button>
        )}
      </Box>
      <CampaignProgress
        campaign={campaign}
        readOnly={readOnly}
        onCancelSchedule={actions.onCancelSchedule}
        onRetryFailed={actions.onRetryFailed}
      />
    </li>
  );
});
