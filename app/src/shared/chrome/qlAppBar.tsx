import ArrowBack from "@mui/icons-material/ArrowBack";
import Menu from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, Toolbar, Typography, useMediaQuery } from "@mui/material";
import { createContext, useContext, type ReactNode } from "react";
import { useQlNav } from "../../navigation.tsx";
import { QlTooltip } from "./QlTooltip.tsx";

/** Opens the shell's drawer; present only while the shell is in drawer mode. */
export const QlShellDrawerContext = createContext<(() => void) | null>(null);

/** What the root puts in every app bar before the screen's own actions: the notifications bell. */
export const QlAppBarExtras = createContext<ReactNode>(null);

export const wideQuery = "(min-width:900px)";

/** Whether the window is wide enough for the permanent sidebar and two panes. */
export function useWide(): boolean {
  return useMediaQuery(wideQuery, { noSsr: true });
}

function QlBar({
  leading,
  title,
  actions,
}: {
  leading?: ReactNode;
  title: string;
  actions?: ReactNode;
}) {
  const extras = useContext(QlAppBarExtras);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
        {leading}
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            fontFamily: '"Schibsted Grotesk", system-ui, sans-serif',
            fontSize: 20,
            fontWeight: 800,
            letterSpacing: "-0.4px",
          }}
        >
          {title}
        </Typography>
        {(actions || extras) && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            {extras}
            {actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

function ShellAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const wide = useWide();
  const openDrawer = useContext(QlShellDrawerContext);
  const menu = wide ? undefined : (
    <QlTooltip title="Menu">
      <IconButton edge="start" aria-label="Menu" onClick={() => openDrawer?.()}>
        <Menu />
      </IconButton>
    </QlTooltip>
  );
  return <QlBar leading={menu} title={title} actions={actions} />;
}

function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useQlNav();
  const back = (
    <QlTooltip title="Back">
      <IconButton edge="start" aria-label="Back" onClick={nav.pop}>
        <ArrowBack />
      </IconButton>
    </QlTooltip>
  );
  return <QlBar leading={back} title={title} actions={actions} />;
}

/** The app bar of a shell screen: the title, and below 900 pixels a Menu button for the drawer. */
export function qlAppBar(title: string, actions?: ReactNode): ReactNode {
  return <ShellAppBar title={title} actions={actions} />;
}

/** The app bar of a page pushed above the shell, with a back arrow. */
export function qlPageAppBar(title: string, actions?: ReactNode): ReactNode {
  return <PageAppBar title={title} actions={actions} />;
}

/**
 * A page: its app bar on top and a body that scrolls below it. A body of figures only, with
 * nothing to focus, is `focusable`, so that the keyboard can reach and scroll it.
 */
export function QlScaffold({
  appBar,
  focusable,
  children,
}: {
  appBar: ReactNode;
  focusable?: boolean;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {appBar}
      <Box
        component="main"
        tabIndex={focusable ? 0 : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          position: "relative",
          "&:focus-visible": { outlineOffset: -2 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
