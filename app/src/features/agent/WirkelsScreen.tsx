/*
 * Lays out the agent page for one workspace. WorkspaceGate hands the workspace to the body, and
 * RoleBuilder then tells whether the viewer is an admin. That one flag decides whether the banner
 * shows and whether the agent and knowledge cards can be edited; the widget and canned response
 * cards are not given it. The agent is read here through a live query, so a stored change comes
 * back to the card as a new agent.
 */
import { useLive, useService } from "@lumenfold/lf-ui";
import { Box, Typography } from "@mui/material";
import type { QlWorkspace } from "../../models/models.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { AgentCard } from "./parts/AgentCard.tsx";
import { KnowledgeCard } from "./parts/KnowledgeCard.tsx";
import { listOf } from "../../shared/lists/liveList.ts";
import { MacrosCard } from "./parts/MacrosCard.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { AdminOnlyBanner, RoleBuilder } from "../../shared/chrome/RoleBuilder.tsx";
import { WidgetCard } from "./parts/WidgetCard.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { adminOnlyText } from "./agentRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/**
 * Shared by the gate and the body, so the title stays the same when one gives way to the other.
 */
const title = "The Wirkels";

/** The workspace's AI agent, the chat widget's snippet, the knowledge base and canned responses. */
export function WirkelsScreen() {
  return (
    <WorkspaceGate
      title={title}
      inShell
      builder={(workspace) => <WirkelsBody workspace={workspace} />}
    />
  );
}

/**
 * Needs a workspace that is already loaded; WirkelsScreen gets it from the gate.
 */
export function WirkelsBody({ workspace }: { workspace: QlWorkspace }) {
  return (
    <QlScaffold appBar={qlAppBar(title, <WorkspaceSwitcher />)}>
      <RoleBuilder
        workspaceId={workspace.id}
        builder={(_members, _me, isAdmin) => (
          <Box sx={{ maxWidth: 760, mx: "auto", pb: 4 }}>
            <Box sx={{ px: 2, pt: 2.5 }}>
              <Typography variant="h6" component="h2">
                LLM-powered Agents
              </Typography>
              <Typography variant="body2" sx={{ color: qlColors.muted, mt: 0.5 }}>
                Configure your LLM-powered support agent and the knowledge it answers from.
              </Typography>
            </Box>
            {!isAdmin && <AdminOnlyBanner message={adminOnlyText} />}
            <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
              <FirstAgentCard workspaceId={workspace.id} canEdit={isAdmin} />
              <WidgetCard workspace={workspace} />
              <KnowledgeCard workspaceId={workspace.id} canEdit={isAdmin} />
              <MacrosCard workspaceId={workspace.id} />
            </Box>
          </Box>
        )}
      />
    </QlScaffold>
  );
}

// The back end makes the agents; the app shows and edits the first one delivered.
function FirstAgentCard({ workspaceId, canEdit }: { workspaceId: string; canEdit: boolean }) {
  const repository = useService(QlRepository);
  // The dependencies restart the query when the workspace changes; without workspaceId the card
  // would keep showing the former workspace's agent.
  const agents = listOf(useLive(() => repository.agents(workspaceId), [repository, workspaceId]));
  // An empty list gives null, for which the card shows its setup hint.
  return <AgentCard workspaceId={workspaceId} agent={agents[0] ?? null} canEdit={canEdit} />;
}
