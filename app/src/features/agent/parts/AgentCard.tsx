/*
 * Shows one agent's settings and writes its two switches straight to the repository, while the
 * text fields and tone are edited in a dialog. The card keeps no copy of the flags: a write
 * changes the store, the parent's live query delivers a new agent, and only then does a switch
 * move. The one piece of local state is the agent being edited, which also decides whether the
 * dialog exists.
 */
import EditOutlined from "@mui/icons-material/EditOutlined";
import { useService } from "@lumenfold/lf-ui";
import { Box, Button, FormControlLabel, Switch, Typography } from "@mui/material";
import { useState } from "react";
import type { QlAgent, QlAgentFields } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { agentRows } from "../agentRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlWebHostName } from "../../../services/webHost.ts";
import { qlColors } from "../../../theme.ts";
import { EditAgentDialog } from "./EditAgentDialog.tsx";
import { clampLines, MutedText, SectionCard } from "./SectionCard.tsx";

/** The agent's settings; owners and admins edit them and switch the agent and its hand-off. */
export function AgentCard({
  workspaceId,
  agent,
  canEdit,
}: {
  workspaceId: string;
  /**
   * Null means there is no agent to show: the hint takes the place of the rows, and there is no
   * Edit button.
   */
  agent: QlAgent | null;
  canEdit: boolean;
}) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  // Holds the agent as it was when Edit was pressed, so later snapshots do not change what the
  // dialog was given. Null means closed.
  const [editing, setEditing] = useState<QlAgent | null>(null);
  // Sample mode can make the page read-only even for an admin. The Edit button then stays visible
  // but disabled, whereas without canEdit it is not rendered at all.
  const editable = canEdit && !readOnly;
  // The switch follows the stored flag: it moves when the next snapshot arrives.
  const change = (fields: QlAgentFields) => {
    // Sends only the field that was switched, so a change made elsewhere to another field is not
    // overwritten. A refusal is dropped without a message; the switch simply stays at the stored
    // value.
    if (agent) void repository.updateAgent(workspaceId, agent.id, fields).catch(() => {});
  };

  return (
    <SectionCard
      title="Your agent"
      action={
        agent &&
        canEdit && (
          <Button
            variant="text"
            startIcon={<EditOutlined />}
            disabled={readOnly}
            onClick={() => setEditing(agent)}
          >
            Edit
          </Button>
        )
      }
    >
      {agent ? (
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          {agentRows(agent).map((row) => (
            <AgentRow key={row.label} label={row.label} value={row.value} />
          ))}
          <SwitchRow
            label="Hand off to a human when stuck"
            checked={agent.escalateToHuman}
            disabled={!editable}
            onChange={(on) => change({ escalateToHuman: on })}
          />
          <SwitchRow
            label="Agent enabled"
            checked={agent.enabled}
            disabled={!editable}
            onChange={(on) => change({ enabled: on })}
          />
        </Box>
      ) : (
        <MutedText>{`No agent yet. Set one up on ${qlWebHostName()}.`}</MutedText>
      )}
      {editing && (
        <EditAgentDialog
          repository={repository}
          workspaceId={workspaceId}
          agent={editing}
          onClose={() => setEditing(null)}
        />
      )}
    </SectionCard>
  );
}

/** One setting of the agent: its label, then the value in at most four lines. */
export function AgentRow({ label, value }: { label: string; value: string }) {
  // Top-aligned, unlike a profile's rows: a greeting or persona often runs over several lines.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, py: 0.75 }}>
      <Typography
        component="span"
        sx={{ width: 96, flex: "none", fontSize: 13, lineHeight: "20px", color: qlColors.muted }}
      >
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, ...clampLines(4) }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A controlled switch: checked comes from the caller, and a press only reports the wanted value.
 * If the caller changes nothing, the switch stays where it is.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the state asked for, not the present one: pressing a switch that is on passes false.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      disabled={disabled}
      control={<Switch checked={checked} onChange={(_event, on) => onChange(on)} />}
      sx={{
        mx: 0,
        minHeight: 48,
        justifyContent: "space-between",
        "& .MuiTypography-root": { fontSize: 14 },
      }}
    />
  );
}
