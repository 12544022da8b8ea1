/*
 * Shows one workspace's keyword rules as a live list and opens the sheet that adds a rule. Data
 * flows down: the gate supplies a workspace, the role builder turns its id into members and an
 * admin flag, and the content component subscribes to the rules and picks the panel to draw.
 * Writes flow the other way, straight to the repository. The drawn rules come from the live query
 * alone, so a toggled or deleted rule changes on screen when that query delivers new data.
 */
import Add from "@mui/icons-material/Add";
import BoltOutlined from "@mui/icons-material/BoltOutlined";
import { LfEmptyState, LfErrorRetry, useLive, useService } from "@lumenfold/lf-ui";
import { Box, Typography } from "@mui/material";
import { useCallback, useState, type ReactNode } from "react";
import type { QlAutomation, QlMember } from "../../models/models.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { NewRuleSheet } from "./parts/NewRuleSheet.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { GrowingList } from "../../shared/lists/qlLists.tsx";
import { AdminOnlyBanner, RoleBuilder } from "../../shared/chrome/RoleBuilder.tsx";
import { RuleCard } from "./parts/RuleCard.tsx";
import { ScreenFab } from "../../shared/chrome/ScreenFab.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { rulesAdminOnly, rulesExplanation, slaTargetsLine } from "./automationRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The keyword rules the service applies to new tickets; owners and admins keep them. */
export function AutomationsScreen() {
  return (
    <WorkspaceGate
      title="Automations"
      inShell
      builder={(workspace) => <AutomationsBody workspaceId={workspace.id} />}
    />
  );
}

/**
 * Needs only a workspace id, so it can be rendered without the gate. The rule list is not mounted
 * until the role builder calls back with members and the admin flag.
 */
export function AutomationsBody({ workspaceId }: { workspaceId: string }) {
  return (
    <RoleBuilder
      workspaceId={workspaceId}
      builder={(members, _me, isAdmin) => (
        <AutomationsContent workspaceId={workspaceId} members={members} isAdmin={isAdmin} />
      )}
    />
  );
}

function AutomationsContent({
  workspaceId,
  members,
  isAdmin,
}: {
  workspaceId: string;
  members: readonly QlMember[];
  isAdmin: boolean;
}) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  const [adding, setAdding] = useState(false);
  // The second argument names both values the query closes over. If `workspaceId` were left out, a
  // switch of workspace could go on showing the earlier one's rules.
  const live = useLive(() => repository.automations(workspaceId), [repository, workspaceId]);

  // Fired without waiting: the card shows the stored state, whatever becomes of the write.
  const enable = useCallback(
    (rule: QlAutomation, enabled: boolean) =>
      void repository.setAutomationEnabled(workspaceId, rule.id, enabled).catch(() => {}),
    [repository, workspaceId],
  );
  // The empty catch keeps a refused delete from becoming an unhandled rejection. Both callbacks
  // are memoized because RuleCard is wrapped in `memo`: a new function on each render would defeat
  // its prop comparison, for instance whenever `adding` flips.
  const remove = useCallback(
    (rule: QlAutomation) => void repository.deleteAutomation(workspaceId, rule.id).catch(() => {}),
    [repository, workspaceId],
  );

  // The order of the checks matters: `live.data` is read only after the error and waiting states
  // are ruled out. An empty result gets its own panel, so the list branch has at least one rule.
  let list: ReactNode;
  if (live.status === "error") list = <LfErrorRetry onRetry={live.retry} />;
  else if (live.status === "waiting") list = <LoadingPanel />;
  else if (live.data.length === 0)
    list = (
      <LfEmptyState
        icon={<BoltOutlined />}
        title="No automation rules yet"
        message={
          'Example: tickets containing "refund" become urgent and land with the right teammate.'
        }
      />
    );
  else
    list = (
      <Box data-scroll-root sx={{ height: "100%", overflowY: "auto", pt: 1.5, pb: 12 }}>
        <QlListCard margin="0 12px">
          <GrowingList
            label="Automation rules"
            items={live.data}
            keyOf={(rule) => rule.id}
            row={(rule) => (
              <RuleCard
                rule={rule}
                members={members}
                isAdmin={isAdmin}
                readOnly={readOnly}
                onEnable={enable}
                onDelete={remove}
              />
            )}
          />
        </QlListCard>
        <Typography sx={{ px: 2, pt: 1.5, fontSize: 12, color: qlColors.muted }}>
          {slaTargetsLine}
        </Typography>
      </Box>
    );

  // `minHeight: 0` lets the middle box shrink below its content, so the rules scroll inside it and
  // the text above stays put. The sheet is mounted only while `adding` is true, which gives every
  // opening blank fields.
  return (
    <QlScaffold appBar={qlAppBar("Automations", <WorkspaceSwitcher />)}>
      <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" sx={{ px: 2, pt: 1.5, fontSize: 13, color: qlColors.body }}>
          {rulesExplanation}
        </Typography>
        {!isAdmin && <AdminOnlyBanner message={rulesAdminOnly} />}
        <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
        {isAdmin && (
          <ScreenFab
            icon={<Add />}
            label="New rule"
            disabled={readOnly}
            onClick={() => setAdding(true)}
          />
        )}
      </Box>
      {adding && (
        <NewRuleSheet
          repository={repository}
          workspaceId={workspaceId}
          members={members}
          onClose={() => setAdding(false)}
        />
      )}
    </QlScaffold>
  );
}
