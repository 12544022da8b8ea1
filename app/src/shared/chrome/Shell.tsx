import { LfAuthService } from "@lumenfold/lf-core";
import { LfOffScreen, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box } from "@mui/material";
import { lazy, Suspense, useCallback, useContext, useState, type ComponentType } from "react";
import { prefetchAfterFirstPaint } from "../prefetch.ts";
import { qlColors } from "../../theme.ts";
import { QlShellDrawerContext, useWide } from "./qlAppBar.tsx";

// The sidebar (with its search field and workspace select) and the drawer are not part of the
// first screen's code: a phone's first screen shows neither.
const loadSidebar = () => import("./QlSidebar.tsx");
const loadDrawer = () => import("./ShellDrawer.tsx");
const QlSidebar = lazy(() => loadSidebar().then((m) => ({ default: m.QlSidebar })));
const ShellDrawer = lazy(() => loadDrawer().then((m) => ({ default: m.ShellDrawer })));
prefetchAfterFirstPaint(loadDrawer);

/** The sidebar's place while its code loads, so that the screen beside it does not move. */
const sidebarPlace = (
  <Box
    sx={{
      width: 240,
      flex: "none",
      height: "100%",
      backgroundColor: qlColors.white,
      borderRight: `1px solid ${qlColors.hairline}`,
    }}
  />
);

export interface QlShellState {
  currentIndex: number;
  /** The branches visited so far, each built on its first visit. */
  visited: ReadonlySet<number>;
  /** Switches to branch `index`; the current branch's own entry resets it. */
  select: (index: number) => void;
  branchScreens: readonly ComponentType[];
}

// Branches stay mounted while hidden, so each keeps its state and scroll position; a hidden one
// catches up with its streams when shown rather than on every change.
function Branches({ currentIndex, visited, branchScreens }: Omit<QlShellState, "select">) {
  const covered = useContext(LfOffScreen);
  return (
    <Box sx={{ position: "relative", flex: 1, minWidth: 0, height: "100%" }}>
      {branchScreens.map((Screen, index) =>
        visited.has(index) ? (
          <Box
            key={index}
            data-branch={index}
            inert={index !== currentIndex}
            sx={{
              position: "absolute",
              inset: 0,
              visibility: index === currentIndex ? "inherit" : "hidden",
            }}
          >
            <LfOffScreen value={covered || index !== currentIndex}>
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </LfOffScreen>
          </Box>
        ) : null,
      )}
    </Box>
  );
}

/**
 * The navigation shell: a permanent sidebar from 900 pixels wide, a drawer below. Signed out,
 * every branch shows the intro, so there is no sidebar to lead anywhere else.
 */
export function HomeShell(shell: QlShellState) {
  const wide = useWide();
  const signedIn = useNotifier(useService(LfAuthService)).user !== null;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer is built at its first opening and kept after.
  const [drawerUsed, setDrawerUsed] = useState(false);
  const openDrawer = useCallback(() => {
    setDrawerUsed(true);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  if (!signedIn) {
    return (
      <Box sx={{ display: "flex", height: "100%" }}>
        <Branches {...shell} />
      </Box>
    );
  }
  if (wide) {
    return (
      <Box sx={{ display: "flex", height: "100%" }}>
        <Suspense fallback={sidebarPlace}>
          <QlSidebar currentIndex={shell.currentIndex} onSelect={shell.select} inDrawer={false} />
        </Suspense>
        <Branches {...shell} />
      </Box>
    );
  }
  return (
    <QlShellDrawerContext.Provider value={openDrawer}>
      <Box sx={{ display: "flex", height: "100%" }}>
        <Branches {...shell} />
      </Box>
      {drawerUsed && (
        <Suspense fallback={null}>
          <ShellDrawer
            open={drawerOpen}
            onClose={closeDrawer}
            currentIndex={shell.currentIndex}
            onSelect={shell.select}
          />
        </Suspense>
      )}
    </QlShellDrawerContext.Provider>
  );
}
