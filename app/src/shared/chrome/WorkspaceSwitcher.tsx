import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import { useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Button, ListItemIcon, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";

/** The app-bar menu that switches the active workspace; shown only with two or more. */
export function WorkspaceSwitcher() {
  const provider = useNotifier(useService(WorkspaceProvider));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const active = provider.active;
  if (!active || provider.workspaces.length < 2) return null;

  return (
    <>
      <Tooltip title="Switch workspace">
        <Button
          variant="text"
          aria-label="Switch workspace"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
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
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {provider.workspaces.map((workspace) => {
          const checked = workspace.id === active.id;
          return (
            <MenuItem
              key={workspace.id}
              selected={checked}
              sx={{ height: 48 }}
              onClick={() => {
                setAnchor(null);
                provider.setActive(workspace);
              }}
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
    </>
  );
}
