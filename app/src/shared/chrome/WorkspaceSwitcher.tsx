/*
 * Shows a button with the active workspace's name and, from its first press, a lazily loaded menu
 * of the workspaces. The provider holds the list and the active workspace, while two local states
 * keep the menu's anchor and whether it was ever opened. A press sets both; closing clears only
 * the anchor, so the menu stays mounted. A choice closes the menu, then passes the workspace to
 * the provider.
 */
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import { useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Button } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";
import { QlTooltip } from "./QlTooltip.tsx";

// The menu's code loads at its first opening: the dashboard's first screen shows only the button.
const WorkspaceMenu = lazy(() =>
  import("./WorkspaceMenu.tsx").then((m) => ({ default: m.WorkspaceMenu })),
);

/** The app-bar menu that switches the active workspace; shown only with two or more. */
export function WorkspaceSwitcher() {
  const provider = useNotifier(useService(WorkspaceProvider));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Turns true once and is never reset: a menu rendered on the anchor alone would be unmounted at
  // once on closing, with no closing transition.
  const [opened, setOpened] = useState(false);
  const active = provider.active;
  // Nothing is shown without an active workspace either. The hooks stay above this return, as
  // their order must not vary.
  if (!active || provider.workspaces.length < 2) return null;

  return (
    <>
      <QlTooltip title="Switch workspace">
        <Button
          variant="text"
          aria-label="Switch workspace"
          aria-haspopup="menu"
          onClick={(event) => {
            setOpened(true);
            setAnchor(event.currentTarget);
          }}
          endIcon={<UnfoldMore fontSize="small" />}
          sx={{ color: qlColors.onSurface, minWidth: 0 }}
        >
          <Box
            component="span"
            sx={{
              maxWidth: 140,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {active.name}
          </Box>
        </Button>
      </QlTooltip>
      {opened && (
        <Suspense fallback={null}>
          <WorkspaceMenu
            anchor={anchor}
            workspaces={provider.workspaces}
            activeId={active.id}
            onClose={() => setAnchor(null)}
            onChoose={(workspace) => {
              setAnchor(null);
              provider.setActive(workspace);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
