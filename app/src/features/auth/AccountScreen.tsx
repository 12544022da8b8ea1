/*
 * Renders the account page, choosing between a sign-in prompt and the signed-in body by whether
 * the auth service has a user. The body reads the workspace provider: picking a workspace there
 * changes the active one, and the role, notification and reply cards below follow it. Sign-out is
 * run by the page and handed down, because the body is removed as soon as the user is gone. Team
 * data comes from a live query inside the role card.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import Logout from "@mui/icons-material/Logout";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { LfAuthService, openExternal } from "@lumenfold/lf-core";
import { LfEmptyState, useLive, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  Card,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { Fragment, lazy, Suspense } from "react";
import { useQlNav } from "../../navigation.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlWebHost } from "../../services/webHost.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";
import { QlScaffold, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { InitialAvatar, QlChip } from "../../shared/chrome/qlChrome.tsx";
import { findMe } from "../../shared/chrome/RoleBuilder.tsx";
import { teammatesLine } from "./accountRules.ts";
import { loadNotificationChoices } from "../notifications/index.ts";

// Loaded with this screen, not with the app's first screen, which reaches the notifications' door.
const NotificationChoices = lazy(() =>
  loadNotificationChoices().then((m) => ({ default: m.NotificationChoices })),
);

/** Who is signed in, their workspaces and role, links to the web app, and sign-out. */
export function AccountScreen() {
  // Subscribing here is what swaps the body for the sign-in prompt when the user changes; reading
  // the service alone would not re-render the page.
  const auth = useNotifier(useService(LfAuthService));
  const nav = useQlNav();
  // The page, not its signed-in body, decides: that body is gone once the sign-out lands.
  const mounted = useMounted();
  // The order matters: the page moves to `/home` after the sign-out has completed, and a rejected
  // sign-out does not reach the navigation. If the user has already left this page, they are not
  // pulled to `/home`.
  const signOut = async () => {
    await auth.signOut();
    if (mounted()) nav.go("/home");
  };
  const user = auth.user;
  return (
    <QlScaffold appBar={qlPageAppBar("Account")}>
      {user ? (
        <SignedIn onSignOut={signOut} />
      ) : (
        <LfEmptyState
          icon={<PersonOutline />}
          title="Not signed in"
          message="Sign in with your Lumenfold account to get to work."
          action={
            <Button variant="contained" onClick={() => nav.push("/signin")}>
              Sign in
            </Button>
          }
        />
      )}
    </QlScaffold>
  );
}

/**
 * The signed-in part of the page. It takes the sign-out as a callback, since it is unmounted
 * before that work is finished.
 */
function SignedIn({ onSignOut }: { onSignOut: () => Promise<void> }) {
  // Read without subscribing: the parent listens to the auth service and renders this again when
  // it changes.
  const auth = useService(LfAuthService);
  // This subscription makes the radio marks and the cards below follow `setActive`.
  const provider = useNotifier(useService(WorkspaceProvider));
  // The assertion holds because the parent renders this component just when there is a user; using
  // it elsewhere needs the same check.
  const user = auth.user!;
  // Without an active workspace the role, notification and reply cards are left out, while the
  // profile, the links and sign-out remain.
  const active = provider.active;
  // Each `path` is appended to the web host as it is, so it must begin with a slash. It also
  // serves as the React key and so has to be unique.
  const links = [
    {
      title: "Open Quorlane on the web",
      subtitle: "API keys and sending-domain DNS live there.",
      path: "/app",
    },
    {
      title: "Delete account",
      subtitle: "How to delete your account and the data that goes with it.",
      path: "/delete-account",
    },
  ];

  // The avatar and the name line fall back differently: with no display name but an email, the
  // avatar is given the email while the line reads "Wirkel on duty". The replies card is tested
  // against null, so a count of 0 is still shown. The notification choices load lazily with an
  // empty fallback, which lets the rest of the page appear without waiting. In the links list the
  // divider goes under every row but the last: with two links, index 0 gets one and index 1 does
  // not.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
      <Box sx={{ width: "100%", maxWidth: 560, display: "flex", flexDirection: "column", gap: 2 }}>
        <Card>
          <ListItem component="div">
            <ListItemIcon sx={{ minWidth: 60 }}>
              <InitialAvatar name={user.displayName ?? user.email ?? ""} size={44} />
            </ListItemIcon>
            <ListItemText
              primary={user.displayName ?? "Wirkel on duty"}
              secondary={user.email ?? ""}
            />
          </ListItem>
        </Card>

        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          Workspaces
        </Typography>
        <Card>
          {provider.workspaces.length === 0 ? (
            <Typography variant="body2" sx={{ p: 2 }}>
              No workspaces yet. Head to any tab to create one, or ask a teammate to invite you.
            </Typography>
          ) : (
            <List disablePadding component="div" role="radiogroup" aria-label="Workspaces">
              {provider.workspaces.map((workspace, index) => {
                // Compared by id, so a reloaded workspace object still counts as the same one.
                // With no active workspace, no row is checked.
                const checked = workspace.id === active?.id;
                // The fragment carries the key because a row may be two siblings, a divider and a
                // button; the first row has no divider. The role and `aria-checked` make the
                // buttons act as one radio group for assistive technology.
                return (
                  <Fragment key={workspace.id}>
                    {index > 0 && <Divider />}
                    <ListItemButton
                      role="radio"
                      aria-checked={checked}
                      onClick={() => provider.setActive(workspace)}
                    >
                      <ListItemIcon sx={{ color: qlColors.primary, minWidth: 40 }}>
                        {checked ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
                      </ListItemIcon>
                      <ListItemText primary={workspace.name} />
                    </ListItemButton>
                  </Fragment>
                );
              })}
            </List>
          )}
        </Card>

        {active && (
          <>
            <RoleCard workspaceId={active.id} uid={user.uid} />
            <Suspense fallback={null}>
              <NotificationChoices workspaceId={active.id} />
            </Suspense>
            {active.aiRepliesThisMonth !== null && (
              <Card>
                <ListItem component="div">
                  <ListItemIcon sx={{ color: qlColors.secondary, minWidth: 40 }}>
                    <AutoAwesome />
                  </ListItemIcon>
                  <ListItemText primary="Wirkel replies this month" />
                  <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
                    {active.aiRepliesThisMonth}
                  </Typography>
                </ListItem>
              </Card>
            )}
          </>
        )}

        <Card>
          <List disablePadding>
            {links.map((link, index) => (
              <ListItem key={link.path} disablePadding divider={index < links.length - 1}>
                <ListItemButton onClick={() => openExternal(`${qlWebHost()}${link.path}`)}>
                  <ListItemText primary={link.title} secondary={link.subtitle} />
                  <OpenInNew fontSize="small" sx={{ color: qlColors.muted }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Card>

        <Button variant="outlined" startIcon={<Logout />} onClick={() => void onSignOut()}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}

/** The user's role in the workspace and its team size; absent when the user is not listed. */
export function RoleCard({ workspaceId, uid }: { workspaceId: string; uid: string }) {
  const repository = useService(QlRepository);
  // Depends on the workspace id, so switching workspace on the page moves this query to the new
  // team.
  const live = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  // Anything but data, such as loading or an error, counts as an empty team. The card then stays
  // away instead of showing a wrong role or size.
  const members = live.status === "data" ? live.data : [];
  const me = findMe(members, uid);
  // Placed after the hooks, which React requires to run in the same order on each render.
  if (!me) return null;
  // The size passed on is the full member list, the user included: an owner with one colleague
  // reads "owner | 2 teammates in this workspace".
  return (
    <Card>
      <ListItem component="div">
        <ListItemIcon sx={{ color: qlColors.primary, minWidth: 40 }}>
          <BadgeOutlined />
        </ListItemIcon>
        <ListItemText primary="Your role" secondary={teammatesLine(me.role, members.length)} />
        <QlChip
          label={me.role}
          background={qlColors.primaryContainer}
          foreground={qlColors.onPrimaryContainer}
        />
      </ListItem>
    </Card>
  );
}
