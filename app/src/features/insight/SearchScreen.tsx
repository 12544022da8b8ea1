/*
 * Searches five kinds of records as the user types and opens the one chosen. SearchBody subscribes
 * to the lists, indexes each, and runs the normalized query over the indexes to get hits, which
 * HitRow draws. The text as typed is kept beside the normalized one: the first fills the field,
 * the "no matches" message and the address, the second decides what matches. Opening a hit first
 * stores the text in the page's own address, from which the search starts again on return.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import TaskAltOutlined from "@mui/icons-material/TaskAltOutlined";
import TrendingUp from "@mui/icons-material/TrendingUp";
import { LfEmptyState, useLive, useService } from "@lumenfold/lf-ui";
import {
  AppBar,
  Box,
  IconButton,
  InputBase,
  ListItemButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, useCallback, useMemo, useState, type ReactNode } from "react";
import { useLocation } from "../../shared/routing/routing.tsx";
import { maxShortText } from "@quorlane/records";
import { useQlNav } from "../../navigation.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { QlScaffold } from "../../shared/chrome/qlAppBar.tsx";
import { QlChip, QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { GrowingList, rowStyle } from "../../shared/lists/qlLists.tsx";
import {
  companyGroup,
  contactGroup,
  dealGroup,
  noMatchText,
  normalizedQuery,
  searchHits,
  taskGroup,
  ticketGroup,
  type Hit,
  type HitKind,
} from "./searchRules.ts";
import { openedWith, searchPath } from "../../shared/searchAddress.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** One search over the workspace's contacts, companies, deals, tickets and tasks, as typed. */
export function SearchScreen() {
  // Only the id is passed on, as the search uses nothing else of the workspace.
  return (
    <WorkspaceGate
      title="Search"
      inShell={false}
      builder={(workspace) => <SearchBody workspaceId={workspace.id} />}
    />
  );
}

// Read by screen readers, not drawn.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * The Record type makes the compiler ask for an icon whenever HitKind gains a member. The elements
 * are created once and shared by the rows.
 */
const kindIcons: Record<HitKind, ReactNode> = {
  Contact: <PersonOutlined />,
  Company: <BusinessOutlined />,
  Deal: <TrendingUp />,
  Ticket: <ConfirmationNumberOutlined />,
  Task: <TaskAltOutlined />,
};

/**
 * Holds one piece of state, the typed text; the rest is derived from it and from the live lists. A
 * record that changes while the page is open therefore updates the results without another
 * keystroke.
 */
export function SearchBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const location = useLocation();
  // The address is read on the first render only: "/search?q=traders" starts with "traders". After
  // that the field leads, so the address rewritten by `open` does not reset what was typed.
  const [query, setQuery] = useState(() => openedWith(location.search));
  const id = workspaceId;
  // Subscribed on opening, before anything is typed. A list that has not arrived counts as empty,
  // so its hits join the results when it comes.
  const contacts = listOf(useLive(() => repository.contacts(id), [repository, id]));
  const companies = listOf(useLive(() => repository.companies(id), [repository, id]));
  const deals = listOf(useLive(() => repository.deals(id), [repository, id]));
  const tickets = listOf(useLive(() => repository.tickets(id), [repository, id]));
  const tasks = listOf(useLive(() => repository.tasks(id), [repository, id]));

  // Each list is indexed once per snapshot of its own; a keystroke only scans the index.
  const contactIndex = useMemo(() => contactGroup(contacts), [contacts]);
  const companyIndex = useMemo(() => companyGroup(companies), [companies]);
  const dealIndex = useMemo(() => dealGroup(deals), [deals]);
  const ticketIndex = useMemo(() => ticketGroup(tickets), [tickets]);
  const taskIndex = useMemo(() => taskGroup(tasks), [tasks]);
  // Blanks alone become "", which brings back the prompt. Texts that normalize to the same `q`
  // reuse the hits below.
  const q = normalizedQuery(query);
  // The order of this array is the order of the results: contacts, companies, deals, tickets,
  // tasks.
  const hits = useMemo(
    () => searchHits([contactIndex, companyIndex, dealIndex, ticketIndex, taskIndex], q),
    [contactIndex, companyIndex, dealIndex, ticketIndex, taskIndex, q],
  );

  // The page's own entry keeps the query first, so that coming back (also from a list that
  // replaces the page stack, as the pipeline and the tasks do) finds the search as it was left.
  const open = useCallback(
    (route: string) => {
      // Must come before the push: replace rewrites the current entry, which after a push would be
      // the page just opened. With "north" typed and a deal chosen, the search entry first takes
      // "north" into its address and "/pipeline" is opened after it; on return a new SearchBody
      // reads "north" back.
      nav.replace(searchPath(query));
      nav.push(route);
    },
    [nav, query],
  );

  // One of three bodies. The empty query is tested first, since having asked for nothing is not
  // the same as finding nothing. The message for no matches takes the raw text, so the user sees
  // what was typed. The list is keyed by `q`: a new query mounts a fresh GrowingList, so how far
  // the previous one had grown is not carried over.
  let body: ReactNode;
  if (q === "")
    body = (
      <LfEmptyState
        icon={<Search />}
        title="Search your workspace"
        message="Type to search your contacts, companies, deals, tickets, and tasks."
      />
    );
  else if (hits.length === 0)
    body = <LfEmptyState icon={<SearchOff />} title="No matches" message={noMatchText(query)} />;
  else
    body = (
      <Box sx={{ p: 1.5 }}>
        <QlListCard sx={{ maxWidth: 760, mx: "auto" }}>
          <GrowingList
            key={q}
            label="Results"
            items={hits}
            keyOf={(hit) => hit.key}
            row={(hit) => <HitRow hit={hit} onOpen={open} />}
          />
        </QlListCard>
      </Box>
    );

  // The field is controlled by `query`, so each change runs the search. Its aria-label gives it a
  // name that stays when the placeholder has gone. Capitals and corrections by the keyboard are
  // turned off, as they would alter names and email addresses while they are typed.
  const appBar = (
    <AppBar>
      <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
        {/* The field stands in for the title; the page keeps its heading for screen readers. */}
        <Typography component="h1" sx={visuallyHidden}>
          Search
        </Typography>
        <Tooltip title="Back">
          <IconButton edge="start" aria-label="Back" onClick={nav.pop}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <InputBase
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search everything"
          sx={{ flex: 1, fontSize: 17 }}
          inputProps={{
            "aria-label": "Search everything",
            maxLength: maxShortText,
            autoCapitalize: "none",
            autoCorrect: "off",
            enterKeyHint: "search",
          }}
        />
      </Toolbar>
    </AppBar>
  );

  // The inner box takes the full height and does the scrolling, which keeps the bar with the field
  // in view over a long list.
  return (
    <QlScaffold appBar={appBar}>
      <Box data-scroll-root sx={{ height: "100%", overflowY: "auto" }}>
        {body}
      </Box>
    </QlScaffold>
  );
}

/**
 * Memoized, so a row is drawn again only when its hit or `onOpen` changes. `open` is remade with
 * every change of the text, because it has to store the current one; rows do render again then.
 */
const HitRow = memo(function HitRow({
  hit,
  onOpen,
}: {
  hit: Hit;
  /**
   * Takes the route and leaves the navigation to SearchBody. A row that navigated by itself would
   * skip storing the query, and coming back would find the search without it.
   */
  onOpen: (route: string) => void;
}) {
  // The icon is hidden from screen readers because the chip already says the kind in words. A null
  // subtitle leaves its line out altogether. `minWidth: 0` lets a long title be cut short instead
  // of pushing the chip aside.
  return (
    <li style={rowStyle}>
      <ListItemButton onClick={() => onOpen(hit.route)} sx={{ gap: 1.5, py: 1.25 }}>
        <Box aria-hidden sx={{ display: "flex", color: qlColors.muted }}>
          {kindIcons[hit.kind]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {hit.title}
          </Typography>
          {hit.subtitle !== null && (
            <Typography noWrap sx={{ fontSize: 13, color: qlColors.muted }}>
              {hit.subtitle}
            </Typography>
          )}
        </Box>
        <QlChip
          label={hit.kind}
          background={qlColors.surfaceContainer}
          foreground={qlColors.muted}
        />
      </ListItemButton>
    </li>
  );
});
