/*
 * Draws the workspace navigation: search field, workspace select, the entries from qlNavItems, and
 * the account or sign-in controls at the foot. It holds only the typed query itself; the current
 * entry comes from the caller, while the user and the workspaces come from two services it
 * watches, so a change in either redraws it. Entry clicks go back to the caller as an index, and
 * the other destinations go through the navigation object. Those actions pass through one helper
 * that closes the drawer first when the sidebar is shown in it.
 */
import { LfAuthService } from "@lumenfold/lf-core";
import { useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  InputBase,
  List,
  ListItem,
  ListItemButton,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { maxShortText } from "@quorlane/records";
import { useQlNav } from "../../navigation.tsx";
import { searchPath } from "../searchAddress.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";
import { QlWordmark } from "./qlChrome.tsx";
import { qlNavItems } from "./qlNavItems.ts";

export interface QlSidebarProps {
  /**
   * Zero-based position in qlNavItems: 2 highlights Tickets. A value outside the list highlights
   * nothing.
   */
  currentIndex: number;
  /**
   * Receives the same zero-based index, also for the entry that is already current, since the
   * shell uses that click to reset the branch. Reordering qlNavItems therefore changes which
   * branch an entry opens unless the shell's screens are reordered with it.
   */
  onSelect: (index: number) => void;
  /** Set when shown in the drawer; every action then closes the drawer first. */
  inDrawer: boolean;
  /**
   * Called only when inDrawer is set; without it the action still runs and the drawer is left as
   * it is.
   */
  onCloseDrawer?: () => void;
}

/**
 * The permanent form is 240 wide, like the placeholder Shell draws while this code loads; change
 * both together, or the screen beside it jumps when the sidebar arrives. In the drawer it takes
 * the full width and drops its right border.
 */
export function QlSidebar({ currentIndex, onSelect, inDrawer, onCloseDrawer }: QlSidebarProps) {
  const nav = useQlNav();
  const auth = useNotifier(useService(LfAuthService));
  const provider = useNotifier(useService(WorkspaceProvider));
  // Read after the wait in Sign out, when this component may already be gone.
  const mounted = useMounted();
  const [query, setQuery] = useState("");
  const closeDrawerThen = (action: () => void) => {
    if (inDrawer) onCloseDrawer?.();
    action();
  };
  // The search page opens with anything already typed here, and this field is left empty.
  const openSearch = () => {
    // Holds the text for the navigation while the field is cleared. It is passed on untrimmed, so
    // " Acme " opens the search page with q=%20Acme%20.
    const typed = query;
    setQuery("");
    closeDrawerThen(() => nav.push(searchPath(typed)));
  };

  return (
    <Box
      component="nav"
      aria-label="Workspace"
      sx={{
        width: inDrawer ? "100%" : 240,
        flex: "none",
        height: "100%",
        backgroundColor: qlColors.white,
        borderRight: inDrawer ? "none" : `1px solid ${qlColors.hairline}`,
        display: "flex",
        flexDirection: "column",
        px: 1.5,
        pt: 2.5,
        pb: 1.5,
        gap: 1.5,
      }}
    >
      <Box sx={{ px: 1 }}>
        <QlWordmark size={15} />
      </Box>
      <InputBase
        placeholder="🔍 Search…"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onClick={openSearch}
        onKeyDown={(event) => {
          // Other keys just edit the query; only Enter submits it.
          if (event.key !== "Enter") return;
          // Else the key's press lands on the Menu button, which takes the focus back as the
          // drawer closes, and opens the drawer again.
          event.preventDefault();
          // Enter and a click share this path, so both clear the field and close the drawer.
          openSearch();
        }}
        inputProps={{
          "aria-label": "Search",
          maxLength: maxShortText,
          autoCapitalize: "none",
          enterKeyHint: "search",
        }}
        sx={{
          backgroundColor: qlColors.surface,
          border: `1px solid ${qlColors.hairline}`,
          borderRadius: "10px",
          px: 1.5,
          py: 0.5,
          fontSize: 14,
          cursor: "pointer",
          "& input": { cursor: "pointer" },
        }}
      />
      {provider.workspaces.length > 0 && (
        <Select
          size="small"
          value={provider.active?.id ?? ""}
          inputProps={{ "aria-label": "Workspace" }}
          onChange={(event) => {
            // The select reports only an id, while the provider takes the workspace itself, so it
            // is looked up in the current list. An id no longer in that list changes nothing.
            const chosen = provider.workspaces.find((w) => w.id === event.target.value);
            if (chosen) provider.setActive(chosen);
          }}
          sx={{
            fontSize: 14,
            "& .MuiSelect-select": { py: 1, overflow: "hidden", textOverflow: "ellipsis" },
          }}
        >
          {provider.workspaces.map((w) => (
            <MenuItem key={w.id} value={w.id} sx={{ maxWidth: 320 }}>
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {w.name}
              </Box>
            </MenuItem>
          ))}
        </Select>
      )}
      <List
        disablePadding
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: "4px",
        }}
      >
        {qlNavItems.map((item, index) => {
          const current = index === currentIndex;
          return (
            <ListItem key={item.label} disablePadding sx={{ flex: "none" }}>
              <ListItemButton
                aria-current={current ? "page" : undefined}
                onClick={() => closeDrawerThen(() => onSelect(index))}
                sx={{
                  flex: 1,
                  borderRadius: "8px",
                  px: 1,
                  py: 0.75,
                  gap: 1,
                  backgroundColor: current ? qlColors.primaryContainer : "transparent",
                  color: current ? qlColors.onPrimaryContainer : qlColors.body,
                  fontWeight: current ? 600 : 400,
                  fontSize: 14,
                  "&:hover": {
                    backgroundColor: current
                      ? qlColors.primaryContainer
                      : qlColors.surfaceContainer,
                  },
                }}
              >
                <Box
                  component="span"
                  aria-hidden
                  sx={{ width: 20, textAlign: "center", fontSize: 14 }}
                >
                  {item.glyph}
                </Box>
                {item.label}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Divider />
      {auth.user ? (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            gap: 0.5,
            minWidth: 0,
          }}
        >
          <ButtonBase
            onClick={() => closeDrawerThen(() => nav.push("/account"))}
            sx={{
              maxWidth: "100%",
              justifyContent: "flex-start",
              px: 1,
              py: 0.5,
              borderRadius: "6px",
            }}
          >
            <Typography variant="caption" noWrap sx={{ color: qlColors.muted }}>
              {auth.user.email ?? ""}
            </Typography>
          </ButtonBase>
          <Button
            variant="text"
            onClick={async () => {
              // Navigation waits for the sign-out to finish; if it rejects, the user stays on the
              // current page.
              await auth.signOut();
              // The shell removes the sidebar and the drawer once the user is null, which can
              // happen before this line runs; in that case neither the drawer callback nor the
              // navigation is called.
              if (mounted()) closeDrawerThen(() => nav.go("/home"));
            }}
          >
            Sign out
          </Button>
        </Box>
      ) : (
        <Box>
          <Button variant="text" onClick={() => closeDrawerThen(() => nav.push("/signin"))}>
            Sign in
          </Button>
        </Box>
      )}
    </Box>
  );
}
