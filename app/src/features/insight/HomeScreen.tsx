/*
 * Turns a workspace's live lists into its dashboard. WorkspaceGate supplies the workspace,
 * HomeBody subscribes to six lists under its id, and the functions of dashboardRules reduce them
 * to the numbers and rows that the cards draw. The counting rules therefore live there, while the
 * components decide when a card may appear. The "Needs a human" figure and the waiting rows come
 * from the same filtered array, so they cannot disagree about who is waiting.
 */
import Search from "@mui/icons-material/Search";
import { useLive, useService } from "@lumenfold/lf-ui";
import { Box, Button, ButtonBase, Card, Typography } from "@mui/material";
import { useCallback, useMemo } from "react";
import type { QlConversation, QlWorkspace } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlChip } from "../../shared/chrome/qlChrome.tsx";
import { QlIconButton } from "../../shared/chrome/QlIconButton.tsx";
import { PullToRefresh } from "../../shared/lists/PullToRefresh.tsx";
import { SetupCard } from "./parts/SetupCard.tsx";
import { StatGrid } from "./parts/StatGrid.tsx";
import { TitledCard } from "../../shared/chrome/TitledCard.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  homeStats,
  needingHuman,
  needingHumanRows,
  openDueTimes,
  openPipeline,
  setupSteps,
  tasksDue,
  ticketFigures,
} from "./dashboardRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The workspace's day: a set-up checklist, headline figures, who waits, what automation did. */
export function HomeScreen() {
  // HomeBody is created only inside the builder, so its hooks have a workspace id to subscribe
  // with from their first run.
  return (
    <WorkspaceGate
      title="Dashboard"
      inShell
      builder={(workspace) => (
        // The gate's loading page has this app bar too: it carries over as the dashboard arrives.
        <QlScaffold appBar={qlAppBar("Dashboard", <HomeActions />)}>
          <HomeBody workspace={workspace} />
        </QlScaffold>
      )}
    />
  );
}

/**
 * A component of its own because it needs useQlNav: hooks belong in a component, not in the
 * builder callback that creates this element.
 */
function HomeActions() {
  const nav = useQlNav();
  return (
    <>
      <QlIconButton tooltip="Search everything" onClick={() => nav.push("/search")}>
        <Search />
      </QlIconButton>
      <WorkspaceSwitcher />
    </>
  );
}

/**
 * Handed to repository.refresh on a pull. Being a module constant, it is the same array on every
 * render and need not be a dependency of the callback.
 */
const refreshed = ["tickets", "deals", "contacts", "conversations", "tasks"];

/**
 * Data runs one way: live lists, then memoized sums, then `stats` and the cards. `id` is a
 * dependency of all six subscriptions, so a switch of workspace moves them together and no figure
 * mixes two workspaces for good.
 */
export function HomeBody({ workspace }: { workspace: QlWorkspace }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const id = workspace.id;
  // The hooks sit in an object literal but still run unconditionally and in the same order on
  // every render, as React requires. The live values are kept whole, not just their lists, because
  // the status tells "not arrived yet" from "empty" further down.
  const live = {
    tickets: useLive(() => repository.tickets(id), [repository, id]),
    deals: useLive(() => repository.deals(id), [repository, id]),
    contacts: useLive(() => repository.contacts(id), [repository, id]),
    conversations: useLive(() => repository.conversations(id), [repository, id]),
    tasks: useLive(() => repository.tasks(id), [repository, id]),
    members: useLive(() => repository.members(id), [repository, id]),
  };
  // Lists that failed count as empty, so the figures fill in as they come; what a list that has not
  // arrived would decide (the checklist, the waiting rows) waits for it, so nothing shows and goes.
  const tickets = listOf(live.tickets);
  const deals = listOf(live.deals);
  const contacts = listOf(live.contacts);
  const conversations = listOf(live.conversations);
  const tasks = listOf(live.tasks);
  const members = listOf(live.members);
  // Any status but "waiting" passes, so a list that failed does not hold the checklist back for
  // ever; it then counts as zero records in `steps`.
  const arrived = Object.values(live).every((each) => each.status !== "waiting");
  // Each of these sums is keyed on its own list, so that a change to a task does not call for the
  // tickets or deals to be counted again.
  const ticketSums = useMemo(() => ticketFigures(tickets), [tickets]);
  const pipeline = useMemo(() => openPipeline(deals), [deals]);
  const waiting = useMemo(() => needingHuman(conversations), [conversations]);
  // Holds only the due times, without comparing them to the clock. The comparison is made by
  // tasksDue on every render; inside this memo it would stay frozen until the tasks changed.
  const dueTimes = useMemo(() => openDueTimes(tasks), [tasks]);
  // Keyed on the counts, not the arrays: an edit to a contact's name brings a new list of the same
  // length and leaves the steps as they were.
  const steps = useMemo(
    () =>
      setupSteps({
        conversations: conversations.length,
        contacts: contacts.length,
        deals: deals.length,
        tasks: tasks.length,
        members: members.length,
      }),
    [conversations.length, contacts.length, deals.length, tasks.length, members.length],
  );
  // Read at each build, with no timer: "Tasks due" moves on when something else changes.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  // `needsHuman` is the full count, not the number of rows drawn: with seven waiting, the tile
  // says 7 above a list of six.
  const stats = homeStats({
    openTickets: ticketSums.open,
    needsHuman: waiting.length,
    tasksDue: tasksDue(dueTimes, now),
    contacts: contacts.length,
    openPipeline: pipeline,
  });
  // Returns what repository.refresh returns, so PullToRefresh gets the outcome of the refresh
  // itself. The function stays the same until the repository or the workspace changes.
  const refresh = useCallback(() => repository.refresh(id, refreshed), [repository, id]);

  // The parts appear on different conditions. The figures are drawn at once, from zero upwards.
  // The checklist stands above them and needs all six lists plus at least one unfinished step, so
  // it leaves when the last step is done. The last card waits for the conversations only, so its
  // ticket count may still rise after it appears.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Box
          sx={{ width: "100%", maxWidth: 760, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Box>
            <Typography variant="h4" component="h2">
              Good to see you
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 15, color: qlColors.body }}>
              {`Here's how ${workspace.name} is doing today.`}
            </Typography>
          </Box>
          {arrived && steps.some((s) => !s.done) && <SetupCard steps={steps} />}
          <StatGrid stats={stats} />
          <TitledCard
            title="Conversations needing you"
            action={
              <Button variant="text" onClick={() => nav.go("/inbox")}>
                Open inbox →
              </Button>
            }
          >
            {live.conversations.status !== "waiting" && (
              <WaitingConversations conversations={waiting} />
            )}
          </TitledCard>
          {/* After the waiting rows: drawn before them, it would move down as they arrive. */}
          {live.conversations.status !== "waiting" && (
            <TitledCard title="Automation this month">
              <Box>
                <Typography variant="h3" component="p">
                  {ticketSums.resolvedAutomatically}
                </Typography>
                <Typography sx={{ fontSize: 14, color: qlColors.body }}>
                  tickets resolved automatically without a human
                </Typography>
              </Box>
              <Box
                sx={{
                  display: "flex",
                  justifyContent: "space-between",
                  fontSize: 12.5,
                  color: qlColors.muted,
                }}
              >
                <span>Automated replies used</span>
                <span>{workspace.aiRepliesThisMonth ?? 0}</span>
              </Box>
            </TitledCard>
          )}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

/**
 * Takes everyone waiting, already in the order to show, and does the cutting itself. HomeBody
 * mounts it only once the conversations have stopped loading, so an empty array never stands for
 * "still loading" and the all-clear line does not flash up first. The hook comes before the early
 * return to keep the hook order the same in both cases.
 */
function WaitingConversations({ conversations }: { conversations: readonly QlConversation[] }) {
  const nav = useQlNav();
  if (conversations.length === 0) {
    return (
      <Typography sx={{ fontSize: 14, color: qlColors.muted }}>
        All clear. Automation is handling everything right now. 🎉
      </Typography>
    );
  }
  // Only the first needingHumanRows conversations get a row; the inbox button above leads to the
  // rest. The id is encoded so that a character such as "/" stays within one path segment. The
  // border is set on an item that follows another, which draws lines between rows but none at the
  // top. `minWidth: 0` lets the text column shrink, without which a long name would push the chip
  // out instead of being cut short.
  return (
    <Card
      component="ul"
      aria-label="Conversations needing you"
      sx={{ m: 0, p: 0, "& > li + li": { borderTop: `1px solid ${qlColors.hairline}` } }}
    >
      {conversations.slice(0, needingHumanRows).map((c) => (
        <li key={c.id}>
          {/* A plain button in a list item's shape: the list button's code is not on the first screen. */}
          <ButtonBase
            onClick={() => nav.push(`/conversation/${encodeURIComponent(c.id)}`)}
            sx={{
              display: "flex",
              alignItems: "center",
              justifyContent: "flex-start",
              width: "100%",
              gap: 1,
              px: 2,
              py: 1,
              textAlign: "left",
              "&:hover": { backgroundColor: "action.hover" },
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                {c.displayName}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: qlColors.muted }}>
                {c.lastMessagePreview ?? ""}
              </Typography>
            </Box>
            <QlChip
              label="escalated"
              background={qlColors.primaryContainer}
              foreground={qlColors.onPrimaryContainer}
            />
          </ButtonBase>
        </li>
      ))}
    </Card>
  );
}
