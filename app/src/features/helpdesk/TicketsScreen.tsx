/*
 * Lists a workspace's tickets under a status filter, opens one of them and creates new ones by
 * hand. A single live feed supplies both the records and the counts, and the filter runs locally,
 * so switching it needs no request. A click on a row either selects the ticket for the pane beside
 * the list or, on a narrow window, navigates to its own page. The creation dialog calls the API
 * itself and tells the page only whether a ticket was made. The page does not add that ticket to
 * its list; its rows come from the feed alone.
 */
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import {
  LfEmptyState,
  LfErrorRetry,
  useLive,
  useMessages,
  useMounted,
  useService,
} from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  ListItemButton,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { maxShortText, ticketPriorities } from "@quorlane/records";
import type { QlTicket } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { QlApi } from "../../services/qlApi.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { qlColors } from "../../theme.ts";
import { SlaBadge, TicketStatusChip } from "../../shared/badges/badges.tsx";
import { QlScaffold, qlAppBar, useWide } from "../../shared/chrome/qlAppBar.tsx";
import { QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  FilterChips,
  GrowingList,
  PullToRefresh,
  rowStyle,
  selectedSx,
} from "../../shared/lists/qlLists.tsx";
import { AutoChip, TicketDetailView, useNow } from "./TicketDetailScreen.tsx";
import { WorkspaceGate } from "../workspaces/index.ts";
import {
  createFailedText,
  emptyTicketsTitle,
  filterTickets,
  priorityLook,
  summaryLine,
  ticketFilterLabel,
  ticketFilters,
  TicketTally,
  type TicketFilter,
} from "./ticketRules.ts";

/** The workspace's support tickets, with counts, a status filter and the selected one beside them. */
export function TicketsScreen() {
  return (
    <WorkspaceGate
      title="Tickets"
      inShell
      builder={(workspace) => <TicketsBody workspaceId={workspace.id} />}
    />
  );
}

/**
 * Created once, outside the component, and reused by both empty states.
 */
const ticketIcon = <ConfirmationNumberOutlined />;

/**
 * Holds the filter, the selection and whether the dialog is open. The list column is built first,
 * from the state of the feed, and then placed alone or next to the detail pane.
 */
export function TicketsBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  const nav = useQlNav();
  const wide = useWide();
  // One timer serves the whole list. A tick re-renders the rows through their now prop; on other
  // renders the memoized rows can be skipped.
  const now = useNow();
  const [filter, setFilter] = useState<TicketFilter>("open");
  // Independent of the filter: the pane follows this id and not the visible rows. If the selected
  // open ticket is set to "closed", its row leaves the "open" list while the ticket stays on show.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const readOnly = useReadOnly();
  // A factory and not a finished tally, so the repository can get a fresh one whenever it starts
  // counting.
  const live = useLive(
    () => repository.ticketFeed(workspaceId, () => new TicketTally()),
    [repository, workspaceId],
  );
  const feed = live.status === "data" ? live.data : null;
  // Null means that no tickets have arrived yet, an empty array that there are none; the choice of
  // column below depends on the difference.
  const all = feed?.records ?? null;
  // Null while the first tickets are shown and the rest are still arriving.
  const counts = feed?.figures ?? null;
  // Memoized so that a clock tick, which renders this component again, does not filter the whole
  // list anew.
  const shown = useMemo(() => (all ? filterTickets(all, filter) : []), [all, filter]);
  // Until the counts exist the bare name is shown, so "pending" turns into "pending (1)" once they
  // arrive.
  const label = useCallback(
    (f: TicketFilter) => (counts ? ticketFilterLabel(f, counts) : f),
    [counts],
  );

  // Memoized because it is a prop of the memoized rows, which a new function on each render would
  // force to render again. Encoding keeps an id with a slash in it within one path segment.
  const open = useCallback(
    (id: string) => (wide ? setSelectedId(id) : nav.push(`/ticket/${encodeURIComponent(id)}`)),
    [wide, nav],
  );
  const refresh = useCallback(
    () => repository.refresh(workspaceId, ["tickets"]),
    [repository, workspaceId],
  );
  // Cancelling passes false, which closes the dialog without a message.
  const closeDialog = (created: boolean) => {
    setCreating(false);
    if (created && mounted()) messages.show("Ticket created.");
  };

  // In the list branch the filter is also the key of GrowingList, so switching filters mounts a
  // new list and the state of the former one is dropped.
  let column: ReactNode;
  // The order of the cases matters. The spinner also covers a partial feed without a match: if the
  // first part holds one open ticket and the filter is "pending", it is too early to say that
  // there are none. With a match, the rows show at once under "Loading the rest…".
  if (live.status === "error") column = <LfErrorRetry onRetry={live.retry} />;
  else if (!all || (!counts && shown.length === 0))
    column = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else
    column = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Typography variant="body2" sx={{ px: 2, pt: 1.5, color: qlColors.body }}>
          {counts ? summaryLine(counts) : "Loading the rest…"}
        </Typography>
        <FilterChips
          values={ticketFilters}
          label={label}
          selected={filter}
          onSelect={setFilter}
          name="Ticket filter"
        />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {shown.length === 0 ? (
            <LfEmptyState
              icon={ticketIcon}
              title={emptyTicketsTitle(filter)}
              message="Tickets from chat escalations, email and manual entry all land here."
            />
          ) : (
            <PullToRefresh onRefresh={refresh}>
              <QlListCard margin="0 12px 88px">
                <GrowingList
                  key={filter}
                  label="Tickets"
                  items={shown}
                  keyOf={(entry) => entry.id}
                  row={(entry) => (
                    <TicketTile
                      ticket={entry.ticket}
                      now={now}
                      selected={wide && entry.id === selectedId}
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

  // The button sits over the list column, clear of the detail pane.
  const listColumn = (
    <Box sx={{ position: "relative", height: "100%" }}>
      {column}
      <Fab
        variant="extended"
        disabled={readOnly}
        onClick={() => setCreating(true)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        New ticket
      </Fab>
    </Box>
  );

  // After an error the split is dropped and the retry takes the full width. The selected id is the
  // detail view's key, so a new selection mounts a new view and a busy flag cannot carry over from
  // one ticket to the next. The dialog is mounted only while creating, which is why its fields
  // start afresh each time.
  return (
    <QlScaffold appBar={qlAppBar("Tickets", <WorkspaceSwitcher />)}>
      {wide && live.status !== "error" ? (
        <Box sx={{ display: "flex", height: "100%" }}>
          <Box sx={{ width: 380, flex: "none", minHeight: 0 }}>{listColumn}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
            {selectedId === null ? (
              <LfEmptyState
                icon={ticketIcon}
                title="Select a ticket"
                message="Pick a ticket on the left to work it here."
              />
            ) : (
              <TicketDetailView key={selectedId} workspaceId={workspaceId} ticketId={selectedId} />
            )}
          </Box>
        </Box>
      ) : (
        listColumn
      )}
      {creating && <NewTicketDialog api={api} workspaceId={workspaceId} onClose={closeDialog} />}
    </QlScaffold>
  );
}

/** One ticket in the list: subject, status, SLA, priority, contact and channel. */
export const TicketTile = memo(function TicketTile({
  ticket,
  now,
  selected,
  onOpen,
}: {
  ticket: QlTicket;
  /**
   * Differs after each clock tick, so the row renders again even if its ticket is unchanged; the
   * SLA badge depends on that.
   */
  now: number;
  selected: boolean;
  /**
   * Takes the id so that one function can serve all rows. A closure made per row would be new on
   * each render and defeat the memo.
   */
  onOpen: (id: string) => void;
}) {
  const muted = { fontSize: 12, color: qlColors.muted };
  // The zero minimum widths let a long subject shrink to an ellipsis instead of pushing the chip
  // and the arrow out of the row. A missing contact name leaves no gap, as its element is not
  // rendered at all.
  return (
    <li style={rowStyle}>
      <ListItemButton
        selected={selected}
        onClick={() => onOpen(ticket.id)}
        sx={{ gap: 1, py: 1.25, ...selectedSx }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, minWidth: 0 }}>
              {ticket.subject}
            </Typography>
            {ticket.aiHandled && <AutoChip />}
          </Box>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              flexWrap: "wrap",
              columnGap: 1,
              rowGap: 0.5,
            }}
          >
            <TicketStatusChip status={ticket.status} />
            <SlaBadge ticket={ticket} now={now} />
            <Typography component="span" sx={{ fontSize: 12, ...priorityLook(ticket.priority) }}>
              {ticket.priority}
            </Typography>
            {ticket.contactName && (
              <Typography component="span" sx={muted}>
                {ticket.contactName}
              </Typography>
            )}
            <Typography component="span" sx={muted}>
              {ticket.channel}
            </Typography>
          </Box>
        </Box>
        <ChevronRight sx={{ color: qlColors.muted }} />
      </ListItemButton>
    </li>
  );
});

/** Creates a ticket by hand; closes with true once the service made it, false on "Cancel". */
export function NewTicketDialog({
  api,
  workspaceId,
  onClose,
}: {
  api: QlApi;
  workspaceId: string;
  /**
   * The caller decides whether the dialog exists; this call asks it to take the dialog away.
   */
  onClose: (created: boolean) => void;
}) {
  const messages = useMessages();
  const mounted = useMounted();
  const [subject, setSubject] = useState("");
  const [contactName, setContactName] = useState("");
  const [contactEmail, setContactEmail] = useState("");
  // Has to be one of ticketPriorities, or the select would start on a value it has no option for.
  const [priority, setPriority] = useState("normal");
  const [busy, setBusy] = useState(false);
  // Stops a second click that comes before the disabled button is rendered. The busy state alone
  // would let it through and create two tickets.
  const busyNow = useRef(false);

  const create = async () => {
    const trimmed = subject.trim();
    // A subject of spaces alone ends here, before anything is sent or marked busy.
    if (trimmed === "" || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // The || turns a blank optional field into null: "  " trims to an empty string, which is
      // falsy. With ?? the empty string would be sent.
      await api.createTicket(
        workspaceId,
        trimmed,
        contactName.trim() || null,
        contactEmail.trim() || null,
        priority,
      );
      // busy is left true on success, because the dialog is about to be removed and its buttons
      // should not come alive again before that.
      if (mounted()) onClose(true);
    } catch {
      // The fields are left alone, so the user can try again with the same input.
      if (mounted()) {
        setBusy(false);
        messages.show(createFailedText);
      }
    } finally {
      busyNow.current = false;
    }
  };

  // Escape and a click on the backdrop arrive through the dialog's onClose and are ignored while
  // busy, so it cannot be dismissed with the outcome still open. create handles its own request
  // failure, so the button can discard the promise with void. The length limits apply to the text
  // as typed, before trimming.
  return (
    <Dialog open onClose={() => !busy && onClose(false)} fullWidth maxWidth="xs">
      <DialogTitle>New ticket</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Subject"
            value={subject}
            onChange={(event) => setSubject(event.target.value)}
            autoFocus
            slotProps={{ htmlInput: { autoCapitalize: "sentences", maxLength: maxShortText } }}
          />
          <TextField
            label="Contact name (optional)"
            value={contactName}
            onChange={(event) => setContactName(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: maxShortText } }}
          />
          <TextField
            label="Contact email (optional)"
            value={contactEmail}
            onChange={(event) => setContactEmail(event.target.value)}
            type="email"
            slotProps={{
              htmlInput: { autoCapitalize: "none", inputMode: "email", maxLength: maxShortText },
            }}
          />
          <TextField
            select
            label="Priority"
            value={priority}
            onChange={(event) => setPriority(event.target.value)}
          >
            {ticketPriorities.map((p) => (
              <MenuItem key={p} value={p}>
                {p}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void create()}>
          {busy ? (
            <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="Creating" />
          ) : (
            "Create"
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
