/*
 * Renders one menu row per workspace, with a filled radio mark on the row whose id equals the
 * active id. It holds no state of its own: the caller's anchor element decides both where the menu
 * sits and whether it is open, and a click on a row only reports its workspace.
 */
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ListItemIcon, Menu, MenuItem } from "@mui/material";
import type { QlWorkspace } from "../../models/models.ts";
import { qlColors } from "../../theme.ts";

/** The switcher's list of workspaces, the active one checked. */
export function WorkspaceMenu({
  anchor,
  workspaces,
  activeId,
  onClose,
  onChoose,
}: {
  /**
   * Null means closed; an element opens the menu beside it.
   */
  anchor: HTMLElement | null;
  workspaces: readonly QlWorkspace[];
  activeId: string;
  onClose: () => void;
  /**
   * Called for the row already checked too, and without onClose, so the handler must close the
   * menu itself.
   */
  onChoose: (workspace: QlWorkspace) => void;
}) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {workspaces.map((workspace) => {
        const checked = workspace.id === activeId;
        return (
          <MenuItem
            key={workspace.id}
            selected={checked}
            sx={{ height: 48 }}
            onClick={() => onChoose(workspace)}
          >
            <ListItemIcon sx={{ color: qlColors.primary }}>
              {checked ? (
                <RadioButtonChecked fontSize="small" />
              ) : (
                <RadioButtonUnchecked fontSize="small" />
              )}
            </ListItemIcon>
            <Box
              component="span"
              sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {workspace.name}
            </Box>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
