/*
 * Shows a workspace's conversations as a live, filterable list and opens the one that is picked.
 * Records flow from the repository's live query through the chosen filter into a list that grows
 * as it is scrolled, inside an area that can be pulled to refresh. The width decides what a pick
 * does: wide layouts keep the id in state and show the thread alongside, narrow ones navigate to
 * the conversation's own page. The list, chips and pull area know nothing of conversations, so
 * other lists can use them, but the growing list looks for its scroll container by the attribute
 * that the pull area sets.
 */
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { LfEmptyState, LfErrorRetry, useLive, useMounted, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Chip,
  CircularProgress,
  Divider,
  List,
  ListItemButton,
  Typography,
  type SxProps,
  type Theme,
} from "@mui/material";
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { QlConversation } from "../models/models.ts";
import { useQlNav } from "../navigation.tsx";
import { QlRepository } from "../services/qlRepository.ts";
import { qlColors } from "../theme.ts";
import { ConversationStatusChip } from "../widgets/badges.tsx";
import { ConversationThread } from "../widgets/ConversationThread.tsx";
import { QlScaffold, qlAppBar, qlPageAppBar, useWide } from "../widgets/qlAppBar.tsx";
import { InitialAvatar, QlListCard } from "../widgets/qlChrome.tsx";
import { WorkspaceSwitcher } from "../widgets/WorkspaceSwitcher.tsx";
import { WorkspaceGate } from "./WorkspaceGate.tsx";
import {
  filterConversations,
  inboxFilterLabel,
  inboxFilters,
  type InboxFilter,
} from "./inboxRules.ts";

/** The workspace's customer conversations, with the selected one beside them on wide screens. */
export function InboxScreen() {
  return (
    <WorkspaceGate
      title="Inbox"
      inShell
      builder={(workspace) => <InboxBody workspaceId={workspace.id} />}
    />
  );
}

/** One conversation full screen, the page of `/conversation/:id`. */
export function ConversationScreen({ id }: { id?: string }) {
  return (
    <WorkspaceGate
      title="Conversation"
      inShell={false}
      builder={(workspace) => (
        <QlScaffold appBar={qlPageAppBar("Conversation")}>
          <ConversationThread workspaceId={workspace.id} conversationId={id ?? ""} showHeader />
        </QlScaffold>
      )}
    />
  );
}

const centred = { display: "flex", alignItems: "center", justifyContent: "center", height: "100%" };

/**
 * The selection is held apart from the filter, so a thread stays open on a wide screen even when a
 * filter change takes its row out of the list.
 */
export function InboxBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const wide = useWide();
  const [filter, setFilter] = useState<InboxFilter>("all");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const live = useLive(() => repository.conversations(workspaceId), [repository, workspaceId]);
  // Null means no data yet, which is different from an empty array: null shows the spinner, while
  // an empty list shows the chips and the empty state.
  const all = live.status === "data" ? live.data : null;
  // Memoised so that selecting a row does not filter the whole list again.
  const shown = useMemo(() => (all ? filterConversations(all, filter) : []), [all, filter]);

  // The id is encoded because it becomes one path segment; a slash in it would otherwise split the
  // route. The callback keeps its identity until the width or the navigation changes, which lets
  // the memoised rows skip renders.
  const open = useCallback(
    (id: string) =>
      wide ? setSelectedId(id) : nav.push(`/conversation/${encodeURIComponent(id)}`),
    [wide, nav],
  );
  const refresh = useCallback(
    () => repository.refresh(workspaceId, ["conversations"]),
    [repository, workspaceId],
  );

  let column: ReactNode;
  // The error has to be tested first: the list is null then too, so the next branch would show a
  // spinner with no way to retry.
  if (live.status === "error") column = <LfErrorRetry onRetry={live.retry} />;
  else if (!all)
    column = (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else
    column = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <FilterChips
          values={inboxFilters}
          label={inboxFilterLabel}
          selected={filter}
          onSelect={setFilter}
          name="Conversation filter"
        />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {shown.length === 0 ? (
            <LfEmptyState
              icon={<ForumOutlined />}
              title="No conversations"
              message="Install the chat widget on your site (Settings on the web) and visitor chats appear here."
            />
          ) : (
            <PullToRefresh onRefresh={refresh}>
              <QlListCard margin="0 12px 12px">
                <GrowingList
                  key={filter}
                  label="Conversations"
                  items={shown}
                  keyOf={(conversation) => conversation.id}
                  row={(conversation) => (
                    <ConversationRow
                      conversation={conversation}
                      selected={wide && conversation.id === selectedId}
                      onOpen={open}
                    />
                  )}
                />
              </QlListCard>
            </PullToRefresh>
          )}
        </Box>
      </Box>
    );

  // On an error even a wide screen drops the second pane, leaving the retry view the full width.
  return (
    <QlScaffold appBar={qlAppBar("Inbox", <WorkspaceSwitcher />)}>
      {wide && live.status !== "error" ? (
        <Box sx={{ display: "flex", height: "100%" }}>
          <Box sx={{ width: 360, flex: "none", minHeight: 0 }}>{column}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
            {selectedId === null ? (
              <LfEmptyState icon={<ForumOutlined />} title="Select a conversation" />
            ) : (
              <ConversationThread
                key={selectedId}
                workspaceId={workspaceId}
                conversationId={selectedId}
                showHeader
              />
            )}
          </Box>
        </Box>
      ) : (
        column
      )}
    </QlScaffold>
  );
}

/**
 * Memoised with an id-taking callback rather than a closure for each row: when the selection
 * moves, the rows whose selected flag and conversation are unchanged need not render again.
 */
const ConversationRow = memo(function ConversationRow({
  conversation,
  selected,
  onOpen,
}: {
  conversation: QlConversation;
  selected: boolean;
  onOpen: (id: string) => void;
}) {
  // The row must be a list item itself, because the list draws its hairlines between neighbouring
  // li children and wraps rows in fragments, which add no element.
  return (
    <li style={rowStyle}>
      <ListItemButton
        selected={selected}
        onClick={() => onOpen(conversation.id)}
        sx={{ gap: 1.5, py: 1.25, ...selectedSx }}
      >
        <InitialAvatar name={conversation.displayName} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, minWidth: 0 }}>
              {conversation.displayName}
            </Typography>
            <ConversationStatusChip status={conversation.status} />
          </Box>
          <Typography
            noWrap
            variant="caption"
            component="p"
            sx={{ color: qlColors.muted, minHeight: "1.33em" }}
          >
            {conversation.lastMessagePreview ?? ""}
          </Typography>
        </Box>
      </ListItemButton>
    </li>
  );
});

/**
 * Rows added at a time. With 120 items the list renders 50, then 100, then all 120 once the limit
 * reaches 150.
 */
const windowStep = 50;

/**
 * A list with a hairline between rows that renders its first rows and adds more as its end nears
 * the view, so that thousands of records open and filter quickly. Key it by what resets it.
 */
export function GrowingList<T>({
  label,
  items,
  keyOf,
  row,
}: {
  label: string;
  items: readonly T[];
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
}) {
  const [limit, setLimit] = useState(windowStep);
  const end = useRef<HTMLLIElement>(null);
  // Without IntersectionObserver nothing could ask for more rows, so the whole list is rendered at
  // once.
  const canWatch = typeof IntersectionObserver !== "undefined";
  const more = canWatch && items.length > limit;
  // The limit is a dependency on purpose. An observer reports changes in visibility, so if the end
  // marker were still near the view after a step, it would stay silent. A new observer reports the
  // marker's state at the start, and the list keeps growing until the marker is out of range or no
  // rows are left.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    // The margin widens the scroll container's box, so rows are added while the end is still up to
    // 800 pixels away. The margin needs that container as the root; with no marked ancestor the
    // root is null, which means the viewport.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + windowStep);
      },
      { root: sentinel.closest("[data-scroll-root]"), rootMargin: "800px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, limit]);
  const shown = more ? items.slice(0, limit) : items;
  return (
    <List
      disablePadding
      aria-label={label}
      sx={{ "& > li + li": { borderTop: `1px solid ${qlColors.hairline}` } }}
    >
      {shown.map((item) => (
        <Fragment key={keyOf(item)}>{row(item)}</Fragment>
      ))}
      {more && <li ref={end} aria-hidden style={{ height: 1 }} />}
    </List>
  );
}

/** Rows off screen skip layout and paint, so long lists stay quick without windowing. */
export const rowStyle = { contentVisibility: "auto", containIntrinsicSize: "auto 64px" } as const;

/**
 * Hover is named as well because Material UI gives a selected row a separate hover colour that
 * would otherwise show through.
 */
export const selectedSx: SxProps<Theme> = {
  "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: qlColors.surfaceContainer },
};

/** A scrolling row of single-choice filter chips. */
export function FilterChips<T extends string>({
  values,
  label,
  selected,
  onSelect,
  name,
}: {
  values: readonly T[];
  label: (value: T) => string;
  selected: T;
  onSelect: (value: T) => void;
  name: string;
}) {
  // Exposed as a named group of toggle buttons, with the pressed state telling assistive
  // technology which filter is active, since colour alone would not.
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{
        height: 48,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        overflowX: "auto",
        scrollbarWidth: "none",
      }}
    >
      {values.map((value) => (
        <Chip
          key={value}
          label={label(value)}
          color={value === selected ? "primary" : "default"}
          aria-pressed={value === selected}
          onClick={() => onSelect(value)}
          sx={{ flex: "none" }}
        />
      ))}
    </Box>
  );
}

// How far, in pixels shown, the list must be pulled to refresh (half the finger's travel).
const triggerAt = 32;

/** A scrolling area that refreshes when pulled down from its top, even when its content is short. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  /**
   * The spinner stays until this promise settles, whether it resolves or rejects.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the finger went down, or null when the current touch is not a pull. A ref is enough, as
  // nothing drawn depends on it directly.
  const startY = useRef<number | null>(null);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The list stays live on its last snapshot; there is nothing to tell the user.
    } finally {
      // The screen may be left while the refresh is still running, so the state is set only if the
      // component is still mounted.
      if (mounted()) setRefreshing(false);
    }
  };

  // The content is kept one pixel taller than the area so that even a short list can scroll, and
  // the contained overscroll keeps the gesture from reaching the page or the browser's own pull to
  // refresh.
  return (
    <Box
      data-scroll-root
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // A touch counts as a pull only if it begins at the very top with no refresh running; one
        // that begins further down stays an ordinary scroll, even if it reaches the top.
        startY.current =
          event.currentTarget.scrollTop <= 0 && !refreshing && touch ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (startY.current === null || !touch) return;
        // Half the finger's travel, held between 0 and 96: a drag of 50 pixels gives 25 and
        // springs back on release, 64 gives 32 and refreshes, and 192 or more stays at 96. Upward
        // movement gives 0.
        setPull(Math.max(0, Math.min(96, (touch.clientY - startY.current) / 2)));
      }}
      onTouchEnd={() => {
        // Tested before the reset below, which clears the start and the distance for the next
        // touch.
        if (startY.current !== null && pull >= triggerAt) void refresh();
        startY.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: refreshing ? 48 : pull,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: pull > 0 ? "none" : "height 150ms",
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / triggerAt) * 100)}
          />
        )}
      </Box>
      <Box sx={{ minHeight: "calc(100% + 1px)" }}>{children}</Box>
    </Box>
  );
}
