/*
 * Draws the bell with its unread count and, on a click, a popover listing the notifications. The
 * list and the count come from the notification center; the bell keeps only where the popover
 * hangs and when it was opened. Marking all read goes back through the center, while choosing a
 * row just navigates.
 */
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import {
  Badge,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Popover,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, useState } from "react";
import { useQlNav } from "../../navigation.tsx";
import { formatMessageTime } from "../../shared/dates/qlDates.ts";
import { qlColors } from "../../theme.ts";
import { useNotificationCenter } from "./NotificationCenter.tsx";
import { badgeText } from "./notificationRules.ts";

/** The app bar's bell: the unread count, and the list of notifications with their links. */
export function NotificationBell() {
  // Null when there is no center to read from, and the bell then draws nothing. The return for
  // that case stands after all the hooks, since React needs the same hooks to run on every render.
  const center = useNotificationCenter();
  const nav = useQlNav();
  // Serves as both the open flag and the position: the popover is open exactly while an anchor
  // element is set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Times read as of opening the list: "today" needs no timer while it is open.
  const [openedAt, setOpenedAt] = useState(0);
  if (!center) return null;
  // The two decide different things: an empty list shows the "No notifications yet." line, while
  // an unread count of 0 removes the badge and disables the Mark all read button even if read rows
  // remain.
  const { list, unread } = center;
  // The name holds the figure as shown ("99+"), so that speech and sight agree.
  const label = unread === 0 ? "Notifications" : `Notifications, ${badgeText(unread)} unread`;
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="Notifications">
        <IconButton
          aria-label={label}
          onClick={(e) => {
            // Set in the same click as the anchor, so both land in one render and the list never
            // appears with times reckoned from the initial 0. Reopening takes a fresh time.
            setOpenedAt(Date.now());
            setAnchor(e.currentTarget);
          }}
        >
          {/* A hidden badge would still hold its last figure, which the name no longer says. */}
          {unread === 0 ? (
            <NotificationsOutlined />
          ) : (
            <Badge badgeContent={badgeText(unread)} color="error">
              <NotificationsOutlined />
            </Badge>
          )}
        </IconButton>
      </Tooltip>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Notifications",
            sx: { width: "min(380px, calc(100vw - 16px))", maxHeight: "min(520px, 80vh)" },
          },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            Notifications
          </Typography>
          <Button size="small" disabled={unread === 0} onClick={() => center.markRead()}>
            Mark all read
          </Button>
        </Box>
        <Divider />
        {list.length === 0 ? (
          <Typography sx={{ p: 2, color: "text.secondary" }}>No notifications yet.</Typography>
        ) : (
          <List disablePadding aria-label="Notifications">
            {list.map((n, index) => (
              <Fragment key={n.id}>
                {index > 0 && <Divider component="li" />}
                <li>
                  <ListItemButton
                    onClick={() => {
                      // The page it opens marks it read (see NotificationCenter).
                      close();
                      // Pushed rather than replaced, so going back returns to the page where the
                      // bell was opened.
                      nav.push(n.link);
                    }}
                    sx={n.read ? undefined : { backgroundColor: qlColors.primaryContainer }}
                  >
                    <ListItemText
                      primary={n.text}
                      secondary={`${n.read ? "" : "New · "}${formatMessageTime(n.createdAt, openedAt)}`}
                      slotProps={{
                        primary: {
                          sx: { fontWeight: n.read ? 400 : 700, overflowWrap: "anywhere" },
                        },
                      }}
                    />
                  </ListItemButton>
                </li>
              </Fragment>
            ))}
          </List>
        )}
      </Popover>
    </>
  );
}
