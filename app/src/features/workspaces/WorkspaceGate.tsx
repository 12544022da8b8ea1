import HomeOutlined from "@mui/icons-material/HomeOutlined";
import { LfAuthService, openExternal } from "@lumenfold/lf-core";
import { LfAsyncButton, useMessages, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { Fragment, lazy, Suspense, useState, type ReactNode } from "react";
import { maxShortText } from "@quorlane/records";
import type { QlWorkspace } from "../../models/models.ts";
import { qlWebHost, qlWebHostName } from "../../services/webHost.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";
import { QlScaffold, qlAppBar, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { loadIntroScreen } from "../intro/index.ts";

const IntroScreen = lazy(() => loadIntroScreen().then((m) => ({ default: m.IntroScreen })));

export interface WorkspaceGateProps {
  title: string;
  /** The screen is a branch of the shell (its app bar then opens the drawer). */
  inShell: boolean;
  builder: (workspace: QlWorkspace) => ReactNode;
}

/** In front of every workspace screen: the intro, a spinner, the first-workspace offer, or the screen. */
export function WorkspaceGate({ title, inShell, builder }: WorkspaceGateProps) {
  const auth = useNotifier(useService(LfAuthService));
  const provider = useNotifier(useService(WorkspaceProvider));
  const active = provider.loaded ? provider.active : null;
  // Keyed by the workspace, so filters and selections start fresh in another one.
  const body = useWorkspaceGeneration(active?.id ?? null);
  if (!auth.user) {
    return (
      <Suspense fallback={null}>
        <IntroScreen />
      </Suspense>
    );
  }
  if (active) return <Fragment key={body}>{builder(active)}</Fragment>;
  const appBar = inShell ? qlAppBar(title) : qlPageAppBar(title);
  return (
    <Fragment key={body}>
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
    </Fragment>
  );
}

/**
 * Grows each time the active workspace changes to another one. The first workspace to arrive
 * keeps the number, so the spinner's app bar carries over into the screen.
 */
function useWorkspaceGeneration(activeId: string | null): number {
  const [seen, setSeen] = useState({ id: activeId, generation: 0 });
  if (activeId === null || activeId === seen.id) return seen.generation;
  const next = { id: activeId, generation: seen.generation + (seen.id === null ? 0 : 1) };
  setSeen(next);
  return next.generation;
}

/** Offers a first workspace to a user who has none. */
export function NoWorkspace() {
  const auth = useNotifier(useService(LfAuthService));
  const provider = useService(WorkspaceProvider);
  const messages = useMessages();
  const mounted = useMounted();
  const [name, setName] = useState("");

  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    const ok = await provider.createWorkspace(trimmed);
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
        {auth.user && !auth.emailVerified && <ConfirmationPending email={auth.user.email ?? ""} />}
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
          slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: maxShortText } }}
        />
        <LfAsyncButton onPressed={create}>Create workspace</LfAsyncButton>
        <Button variant="outlined" onClick={() => openExternal(`${qlWebHost()}/`)}>
          Set up on {qlWebHostName()}
        </Button>
      </Box>
    </Box>
  );
}

/** Reminds an unconfirmed user of the link, which invitations wait for, and sends it again. */
function ConfirmationPending({ email }: { email: string }) {
  const auth = useService(LfAuthService);
  const messages = useMessages();
  const mounted = useMounted();

  const sendAgain = async () => {
    const ok = await auth.sendEmailVerification();
    // Someone pressing this may well have confirmed already, in a tab that stays open.
    await auth.recheckAddress();
    if (!mounted()) return;
    // A refusal (too many mails, say) shows the sign-in service's own sentence.
    const text = ok ? "Confirmation mail sent." : auth.error;
    if (text) messages.show(text);
  };

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
        px: 2,
        py: 1.5,
        borderRadius: "10px",
        backgroundColor: qlColors.surfaceContainer,
      }}
    >
      <Typography variant="body2" sx={{ color: qlColors.body, overflowWrap: "anywhere" }}>
        We sent a confirmation link to {email}.
      </Typography>
      <LfAsyncButton variant="text" onPressed={sendAgain}>
        Send it again
      </LfAsyncButton>
    </Box>
  );
}
