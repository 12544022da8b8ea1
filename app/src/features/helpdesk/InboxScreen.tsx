/*
 * Shows a workspace's conversations as a live, filterable list and opens the chosen one, either
 * beside the list or as a page of its own. The workspace gate supplies the id; the body subscribes
 * to the conversations, narrows them by the filter and hands the result to the rows. A click comes
 * back from the row through one shared callback, which decides by window width whether to set the
 * selection or to navigate. Both routes end in the same thread component.
 */
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { LfEmptyState, LfErrorRetry, useLive, useService } from "@lumenfold/lf-ui";
import { Box, CircularProgress, Divider, ListItemButton, Typography } from "@mui/material";
import { memo, useCallback, useMemo, useState, type ReactNode } from "react";
import type { QlConversation } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { ChannelChip, ConversationStatusChip } from "../../shared/badges/badges.tsx";
import { ConversationThread } from "./parts/ConversationThread.tsx";
import { QlScaffold, qlAppBar, qlPageAppBar, useWide } from "../../shared/chrome/qlAppBar.tsx";
import { InitialAvatar, QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { useMarkShownInPane } from "../notifications/index.ts";
import { WorkspaceGate } from "../workspaces/index.ts";
import {
  GrowingList,
  rowStyle,
  selectedSx,
  FilterChips,
  PullToRefresh,
} from "../../shared/lists/qlLists.tsx";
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
  // A missing route id becomes an empty string, which leaves it to the thread to deal with a
  // conversation it can't find.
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
 * Filter and selection are local state that nothing here resets when `workspaceId` changes, so a
 * fresh start in another workspace depends on this component being mounted anew.
 */
export function InboxBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const wide = useWide();
  const [filter, setFilter] = useState<InboxFilter>("all");
  // Independent of the filter: a selected thread stays open even when the filter hides its row. It
  // also outlives a change to a narrow window, so widening it again brings the thread back.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Reports the path the conversation would have as a page, encoded the same way as in `open`, so
  // that both forms name the same place. On a narrow window it reports null, because the pane
  // isn't drawn there even if a selection remains.
  useMarkShownInPane(
    wide && selectedId !== null ? `/conversation/${encodeURIComponent(selectedId)}` : null,
  );
  // The dependencies restart the subscription when the workspace changes; without them the list
  // would go on following the old one.
  const live = useLive(() => repository.conversations(workspaceId), [repository, workspaceId]);
  // Null means there is no data yet, which the column shows as a spinner. An empty array means the
  // workspace has no conversations and leads to the empty state, so the two must stay distinct.
  const all = live.status === "data" ? live.data : null;
  const shown = useMemo(() => (all ? filterConversations(all, filter) : []), [all, filter]);

  // Memoized because it is passed to every row: a new function on each render would defeat the
  // rows' memo.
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
  // Errors are tested first because `all` is null then too, and the spinner would otherwise hide
  // the retry button. Further down, the list is keyed by the filter so that it starts over for
  // each one instead of keeping the length it had grown to.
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

  // After an error the column takes the full width even on a wide window, as there is no list to
  // choose from. The thread is keyed by conversation id, which discards its state, an unsent reply
  // included, when another one is selected.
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
 * Memoized so that selecting a conversation redraws the two rows whose `selected` changes rather
 * than the whole list. That holds as long as the conversation objects and `onOpen` keep their
 * identity.
 */
const ConversationRow = memo(function ConversationRow({
  conversation,
  selected,
  onOpen,
}: {
  conversation: QlConversation;
  selected: boolean;
  /**
   * Takes the id, so that one function can serve all rows.
   */
  onOpen: (id: string) => void;
}) {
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
            <ChannelChip channel={conversation.channel} />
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
