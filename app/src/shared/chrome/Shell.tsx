import { LfAuthService } from "@lumenfold/lf-core";
import { LfOffScreen, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Drawer } from "@mui/material";
import { Suspense, useCallback, useContext, useState, type ComponentType } from "react";
import { QlShellDrawerContext, useWide } from "./qlAppBar.tsx";
import { QlSidebar } from "./QlSidebar.tsx";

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
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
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
        <QlSidebar currentIndex={shell.currentIndex} onSelect={shell.select} inDrawer={false} />
        <Branches {...shell} />
      </Box>
    );
  }
  return (
    <QlShellDrawerContext.Provider value={openDrawer}>
      <Box sx={{ display: "flex", height: "100%" }}>
        <Branches {...shell} />
      </Box>
      <Drawer
        open={drawerOpen}
        onClose={closeDrawer}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Menu",
            sx: { width: 280, borderRadius: 0, backgroundColor: "#FFFFFF" },
          },
        }}
      >
        <QlSidebar
          currentIndex={shell.currentIndex}
          onSelect={shell.select}
          inDrawer
          onCloseDrawer={closeDrawer}
        />
      </Drawer>
    </QlShellDrawerContext.Provider>
  );
}
