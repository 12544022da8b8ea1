/*
 * Draws the settings page of one workspace as a single column of cards. `WorkspaceGate` hands the
 * workspace to its builder, and `SettingsBody` passes it through `RoleBuilder`, which adds the
 * members, the viewer's own membership and the `isAdmin` flag. That flag reaches the cards that
 * write: branding, custom fields and team. The others show facts or load their own data from the
 * workspace id. Nothing here holds state, so what the cards show follows the props of the current
 * render.
 */
import OpenInNew from "@mui/icons-material/OpenInNew";
import { openExternal } from "@lumenfold/lf-core";
import { Box, Button, Typography } from "@mui/material";
import type { QlWorkspace } from "../../models/models.ts";
import { qlWebHost } from "../../services/webHost.ts";
import { qlColors } from "../../theme.ts";
import { BrandingCard } from "./parts/BrandingCard.tsx";
import { CustomerEmailCard } from "./parts/CustomerEmailCard.tsx";
import { CustomFieldsCard } from "./parts/CustomFieldsCard.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlChip } from "../../shared/chrome/qlChrome.tsx";
import { RoleBuilder } from "../../shared/chrome/RoleBuilder.tsx";
import { MutedLine, TitledCard } from "../../shared/chrome/TitledCard.tsx";
import { TeamCard } from "./parts/TeamCard.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { senderAddress } from "./settingsRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The workspace's facts, branding, custom contact fields, team and sending domain. */
export function SettingsScreen() {
  return (
    <WorkspaceGate
      title="Settings"
      inShell
      builder={(workspace) => (
        // The gate's loading page has this app bar too: it carries over as the cards arrive.
        <QlScaffold appBar={qlAppBar("Settings", <WorkspaceSwitcher />)}>
          <SettingsBody workspace={workspace} />
        </QlScaffold>
      )}
    />
  );
}

/**
 * The keys force a fresh card when the user switches workspace. `BrandingCard` reads the stored
 * name only when it mounts; without its key the field would still hold the former workspace's
 * name, and saving would write that name to the new one. `CustomerEmailCard` likewise starts again
 * from its loading state. Its key has a prefix because both cards are siblings in one fragment,
 * where two keys equal to the bare id would clash.
 */
export function SettingsBody({ workspace }: { workspace: QlWorkspace }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
      <Box sx={{ width: "100%", maxWidth: 640, display: "flex", flexDirection: "column", gap: 2 }}>
        <RoleBuilder
          workspaceId={workspace.id}
          builder={(members, me, isAdmin) => (
            <>
              <WorkspaceCard workspace={workspace} />
              <BrandingCard key={workspace.id} workspace={workspace} canEdit={isAdmin} />
              <CustomFieldsCard workspace={workspace} canEdit={isAdmin} />
              <TeamCard workspace={workspace} members={members} me={me} isAdmin={isAdmin} />
              <SendingDomainCard workspace={workspace} />
              <CustomerEmailCard
                key={`customer-email-${workspace.id}`}
                workspaceId={workspace.id}
              />
            </>
          )}
        />
      </Box>
    </Box>
  );
}

/**
 * The `dl` holds pairs of `dt` and `dd`, each pair wrapped by `FactRow`; HTML allows such a
 * wrapping `div` inside a `dl`.
 */
export function WorkspaceCard({ workspace }: { workspace: QlWorkspace }) {
  return (
    <TitledCard title="Workspace">
      <Box component="dl" sx={{ m: 0, display: "grid", gap: 1 }}>
        <FactRow label="Name" value={workspace.name} />
        <FactRow label="Workspace ID" value={workspace.id} />
      </Box>
    </TitledCard>
  );
}

/**
 * The label column keeps a fixed 110 px so that values line up from row to row. `minWidth: 0` lets
 * the value shrink below its content width, and `overflowWrap` then breaks a long id that has no
 * spaces instead of pushing the row wider.
 */
export function FactRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 1.5 }}>
      <Box component="dt" sx={{ width: 110, flex: "none", fontSize: 12.5, color: qlColors.muted }}>
        {label}
      </Box>
      <Box
        component="dd"
        sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, overflowWrap: "anywhere" }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** The sending domain's state; it is set up on the web, where its DNS records are shown. */
export function SendingDomainCard({ workspace }: { workspace: QlWorkspace }) {
  const address = senderAddress(workspace);
  // Matters only when there is an address: the chip is not drawn for a null one, whatever this
  // flag says.
  const verified = workspace.sendingDomainVerified;
  return (
    <TitledCard
      title="Sending domain"
      note="Campaigns send from your own domain once it is verified. Until then they use the shared Quorlane sender."
    >
      {address === null ? (
        <MutedLine>No sending domain set up yet.</MutedLine>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, overflowWrap: "anywhere" }}
          >
            {address}
          </Typography>
          {verified ? (
            <QlChip label="verified" background="rgba(74, 122, 92, 0.2)" foreground="#2E5A3C" />
          ) : (
            <QlChip
              label="pending DNS"
              background={qlColors.primaryContainer}
              foreground={qlColors.onPrimaryContainer}
            />
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          variant="text"
          endIcon={<OpenInNew fontSize="small" />}
          onClick={() => openExternal(`${qlWebHost()}/app/settings`)}
        >
          {address === null ? "Set up on the web" : "Manage DNS records on the web"}
        </Button>
      </Box>
    </TitledCard>
  );
}
