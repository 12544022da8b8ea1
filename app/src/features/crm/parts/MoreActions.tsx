/*
 * Shows a button whose click stores the button element as the menu's anchor. That one piece of
 * state both places the menu and decides whether it is open.
 */
import MoreVert from "@mui/icons-material/MoreVert";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";

/** The app bar's "More" menu of a record's page, with its one action. */
export function MoreActions({
  label,
  disabled,
  onChoose,
}: {
  label: string;
  disabled: boolean;
  onChoose: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="More">
        <IconButton
          aria-label="More"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          disabled={disabled}
          onClick={() => {
            // The menu is told to close before the caller's action runs, so it does not stay open
            // over whatever that action shows.
            setAnchor(null);
            onChoose();
          }}
        >
          {label}
        </MenuItem>
      </Menu>
    </>
  );
}
