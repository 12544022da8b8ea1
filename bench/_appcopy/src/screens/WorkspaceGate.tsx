/*
 * Stands between a route and its workspace screen and decides what the user sees. A signed-out
 * visitor gets the intro; a signed-in one gets a spinner until the workspaces are loaded, then
 * either the screen itself or an offer to create a first workspace. The screen is passed as a
 * builder function, so it is built only once there is a workspace to hand it. Creating a workspace
 * goes through the same provider that the gate reads.
 */
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import { LfAuthService, openExternal } from "@lumenfold/lf-core";
import { LfAsyncButton, useMessages, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { lazy, Suspense, useState, type ReactNode } from "react";
import type { QlWorkspace } from "../models/models.ts";
import { qlWebHost, qlWebHostName } from "../services/webHost.ts";
import { WorkspaceProvider } from "../services/workspaceProvider.ts";
import { QlScaffold, qlAppBar, qlPageAppBar } from "../widgets/qlAppBar.tsx";

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 */
const IntroScreen = lazy(() =>
  import("./IntroScreen.tsx").then((m) => ({ default: m.IntroScreen })),
);

export interface WorkspaceGateProps {
  title: string;
  /** The screen is a branch of the shell (its app bar then opens the drawer). */
  inShell: boolean;
  /**
   * Called only when an active workspace exists, so screens need not handle a missing one.
   */
  builder: (workspace: QlWorkspace) => ReactNode;
}

/** In front of every workspace screen: the intro, a spinner, the first-workspace offer, or the screen. */
export function WorkspaceGate({ title, inShell, builder }: WorkspaceGateProps) {
  const auth = useNotifier(useService(LfAuthService));
  const provider = useNotifier(useService(WorkspaceProvider));
  // Comes before the workspace checks, so a signed-out visitor never sees the spinner or the
  // workspace offer.
  if (!auth.user) {
    return (
      <Suspense fallback={null}>
        <IntroScreen />
      </Suspense>
    );
  }
  const active = provider.active;
  // Both conditions are needed: an active workspace before loading has finished still shows the
  // spinner, and a finished load without one leads to NoWorkspace.
  if (provider.loaded && active) return <>{builder(active)}</>;
  const appBar = inShell ? qlAppBar(title) : qlPageAppBar(title);
  return (
    <QlScaffold appBar={appBar}>
      {provider.loaded ? (
        <NoWorkspace />
      ) : (
        <Box
          sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}
        >
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
    </QlScaffold>
  );
}

/** Offers a first workspace to a user who has none. */
export function NoWorkspace() {
  const provider = useService(WorkspaceProvider);
  const messages = useMessages();
  const mounted = useMounted();
  const [name, setName] = useState("");

  // Sends nothing for a blank name. Success needs no step here, since the gate shows the screen
  // once the provider has an active workspace.
  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    const ok = await provider.createWorkspace(trimmed);
    // The component may have been unmounted during the await, so the message is shown only while
    // it is still on screen.
    if (!ok && mounted()) messages.show("Could not create the workspace. Please try again.");
  };

  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
      <Box
        sx={{
          maxWidth: 420,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "center",
          gap: 2,
          py: 4,
        }}
      >
        <Box sx={{ color: "text.secondary", "& svg": { fontSize: 64 } }}>
          <HomeOutlined />
        </Box>
        <Typography variant="titleLarge" component="h2">
          No workspace yet
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          You are not a member of any Quorlane workspace. Ask a teammate to invite you (invites are
          claimed automatically when you sign in), or create your own.
        </Typography>
        <TextField
          label="Workspace name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <LfAsyncButton onPressed={create}>Create workspace</LfAsyncButton>
        <Button variant="outlined" onClick={() => openExternal(`${qlWebHost()}/`)}>
          Set up on {qlWebHostName()}
        </Button>
      </Box>
    </Box>
  );
}
