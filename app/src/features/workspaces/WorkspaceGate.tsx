import { LfAuthService } from "@lumenfold/lf-core";
import { useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, CircularProgress } from "@mui/material";
import { Fragment, lazy, Suspense, useState, type ReactNode } from "react";
import type { QlWorkspace } from "../../models/models.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { QlScaffold, qlAppBar, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { loadIntroScreen } from "../intro/index.ts";

const IntroScreen = lazy(() => loadIntroScreen().then((m) => ({ default: m.IntroScreen })));
// Seen once by a user with no workspace: its form is not part of the first screen's code.
const NoWorkspace = lazy(() =>
  import("./NoWorkspace.tsx").then((m) => ({ default: m.NoWorkspace })),
);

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
          <Suspense fallback={null}>
            <NoWorkspace />
          </Suspense>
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
