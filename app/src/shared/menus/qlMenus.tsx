/*
 * Two building blocks for picking one value from a menu: a button that shows the current value and
 * hands itself over as the anchor, and a menu row with a radio mark. Neither keeps state: the
 * caller holds the anchor, renders the menu and says which row is checked. Both cut long text with
 * an ellipsis.
 */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ButtonBase, ListItemIcon, MenuItem, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { qlColors } from "../../theme.ts";

/** A menu entry with a radio mark, checked for the current choice. */
export function RadioMenuItem({
  checked,
  disabled,
  onClick,
  children,
}: {
  /**
   * Sets both the drawn mark and aria-checked, so what is seen and what is announced agree.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Runs for the checked row as well, and the row does not close the menu by itself.
   */
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <MenuItem role="menuitemradio" aria-checked={checked} disabled={disabled} onClick={onClick}>
      <ListItemIcon sx={{ color: qlColors.primary }}>
        {checked ? (
          <RadioButtonChecked fontSize="small" />
        ) : (
          <RadioButtonUnchecked fontSize="small" />
        )}
      </ListItemIcon>
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", maxWidth: 240 }}
      >
        {children}
      </Box>
    </MenuItem>
  );
}

/** A value shown as text with a drop-down arrow, which opens a menu anchored to it. */
export function DropDownButton({
  name,
  disabled,
  onOpen,
  sx,
  children,
}: {
  /** The accessible name, such as "Stage: Working". */
  name: string;
  disabled?: boolean;
  /**
   * Gets the button itself, not the icon or text that was pressed, because currentTarget is the
   * element that holds the handler.
   */
  onOpen: (anchor: HTMLElement) => void;
  /**
   * Applied after the built-in styles, so the caller's values win; an array is spread because sx
   * arrays do not nest.
   */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  // The label replaces the visible text for assistive technology, so the name has to include the
  // value.
  return (
    <ButtonBase
      aria-label={name}
      aria-haspopup="menu"
      disabled={disabled}
      onClick={(event) => onOpen(event.currentTarget)}
      sx={[
        {
          minWidth: 0,
          maxWidth: "100%",
          justifyContent: "flex-start",
          gap: 0.25,
          borderRadius: 1,
          fontFamily: "inherit",
          fontSize: 14,
          color: qlColors.onSurface,
          "&.Mui-disabled": { opacity: 0.6 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}
      >
        {children}
      </Box>
      <ArrowDropDown fontSize="small" sx={{ color: qlColors.muted, flex: "none" }} />
    </ButtonBase>
  );
}
