/*
 * Draws one automation rule as a list row and reports the user's actions through callbacks,
 * holding no rule state of its own. The action text is worked out from the rule and the member
 * list, so a changed member name shows up here too.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import { Box, Switch, Typography } from "@mui/material";
import { memo, useId } from "react";
import type { QlAutomation, QlMember } from "../../../models/models.ts";
import { ruleActionLine } from "../automationRules.ts";
import { qlColors } from "../../../theme.ts";
import { QlChip } from "../../../shared/chrome/qlChrome.tsx";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { rowStyle } from "../../../shared/lists/qlLists.tsx";

const mutedSmall = { fontSize: 12, color: qlColors.muted } as const;

/** One rule: its keywords and what it does, a switch for admins, and for admins a delete. */
export const RuleCard = memo(function RuleCard({
  rule,
  members,
  isAdmin,
  readOnly,
  onEnable,
  onDelete,
}: {
  rule: QlAutomation;
  members: readonly QlMember[];
  isAdmin: boolean;
  readOnly: boolean;
  onEnable: (rule: QlAutomation, enabled: boolean) => void;
  onDelete: (rule: QlAutomation) => void;
}) {
  // Gives each row its own id, so the list item can take its accessible name from the rule's title
  // even when two rules have the same name.
  const nameId = useId();
  const actions = ruleActionLine(rule, members);
  // The switch is controlled by `rule.enabled`: a click only calls `onEnable`, and the switch
  // moves once a rule with the new value arrives. Members who are not admins see it disabled.
  // Keyword chips are keyed by position, so a repeated keyword causes no key clash.
  return (
    <li
      aria-labelledby={nameId}
      style={{
        ...rowStyle,
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "12px 8px 12px 16px",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Typography id={nameId} sx={{ fontWeight: 600, fontSize: 15, overflowWrap: "anywhere" }}>
          {rule.name}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.75 }}>
          <Box component="span" sx={mutedSmall}>
            If contains
          </Box>
          {rule.keywords.map((keyword, i) => (
            <QlChip
              key={i}
              label={keyword}
              background={qlColors.surfaceContainer}
              foreground={qlColors.body}
            />
          ))}
          {actions !== null && (
            <Box component="span" sx={{ ...mutedSmall, overflowWrap: "anywhere" }}>
              {actions}
            </Box>
          )}
        </Box>
      </Box>
      <Switch
        checked={rule.enabled}
        disabled={!isAdmin || readOnly}
        onChange={(event) => onEnable(rule, event.target.checked)}
        slotProps={{ input: { "aria-label": `Enable ${rule.name}` } }}
      />
      {isAdmin && (
        <QlIconButton tooltip="Delete rule" disabled={readOnly} onClick={() => onDelete(rule)}>
          <DeleteOutlined />
        </QlIconButton>
      )}
    </li>
  );
});
