/*
 * Shows one ticket live and lets the user change its status, priority or assignee. The view
 * subscribes to the ticket through the repository and hands each new record down to the header and
 * the area below it. A choice in a header menu travels back up as a patch of one field, which the
 * view sends to the API. The choice is not written into local state, so a pill shows the new value
 * once the live ticket delivers it. One busy flag covers the three controls, which keeps a single
 * change in flight at a time. The view, the clock hook and the "Auto" chip also serve the ticket
 * list.
 */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import {
  LfEmptyState,
  LfErrorRetry,
  useLive,
  useMessages,
  useMounted,
  useService,
} from "@lumenfold/lf-ui";
import { Box, ButtonBase, CircularProgress, Menu, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ticketPriorities, ticketStatuses } from "@quorlane/records";
import type { QlTicket } from "../../models/models.ts";
import { QlApi } from "../../services/qlApi.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { qlColors } from "../../theme.ts";
import { SlaBadge } from "../../shared/badges/badges.tsx";
import { ContactLink } from "./parts/ContactLink.tsx";
import { ConversationThread } from "./parts/ConversationThread.tsx";
import { FirstEmailReply, useTicketAddress } from "./parts/FirstEmailReply.tsx";
import { QlScaffold, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlChip } from "../../shared/chrome/qlChrome.tsx";
import { RadioMenuItem } from "../../shared/menus/qlMenus.tsx";
import { WorkspaceGate } from "../workspaces/index.ts";
import { noChatText, ticketMetaLine, updateFailedText } from "./ticketRules.ts";

/**
 * In milliseconds, as setInterval takes it. Anything worked out from the clock can lag behind by
 * about this long.
 */
const nowPeriod = 30_000;

/** The device clock, read again every 30 seconds while the caller is shown. */
export function useNow(): number {
  // The initializer function runs on the first render only, so callers have a usable time before
  // the first tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), nowPeriod);
    // Without this cleanup the interval would go on running, and setting state, after the caller
    // is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The ticket page of `/ticket/:id`. */
export function TicketDetailScreen({ id }: { id?: string }) {
  // The workspace id comes from the gate's builder argument; the route supplies only the ticket
  // id.
  return (
    <WorkspaceGate
      title="Ticket"
      inShell={false}
      builder={(workspace) => (
        <QlScaffold appBar={qlPageAppBar("Ticket")}>
          <TicketDetailView workspaceId={workspace.id} ticketId={id ?? ""} />
        </QlScaffold>
      )}
    />
  );
}

/** The one field a change sends. */
export type TicketPatch =
  { status: string } | { priority: string } | { assigneeUid: string | null };

/** One ticket to work: its header with the controls, and the linked chat or why there is none. */
export function TicketDetailView({
  workspaceId,
  ticketId,
}: {
  workspaceId: string;
  ticketId: string;
}) {
  const repository = useService(QlRepository);
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  const now = useNow();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state in a ref, because a closure sees state as it was at its render. Two
  // choices made before the next render would both read busy as false, while the ref is already
  // true for the second.
  const busyNow = useRef(false);
  const readOnly = useReadOnly();
  // The list names each value the query closure reads. Leaving one out could keep the view on the
  // former ticket after its props change.
  const live = useLive(
    () => repository.ticket(workspaceId, ticketId),
    [repository, workspaceId, ticketId],
  );

  // Sends one change. A change asked for while another is in flight is dropped, not queued. A
  // failed request is caught here, so callers can ignore the returned promise.
  const patch = async (change: TicketPatch) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // The result is not used. The header keeps showing the live ticket, so a failed change
      // leaves nothing to roll back.
      await api.patchTicket(workspaceId, ticketId, change);
    } catch {
      // The user may have left the ticket while the request ran; the message is meant for someone
      // still looking at it.
      if (mounted()) messages.show(updateFailedText);
    } finally {
      // Runs after success and failure alike. If a failed request kept the lock, no further change
      // could be sent until the view was mounted again.
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The hooks stand above these early returns because React needs the same hooks in the same order
  // on each render. Once error and waiting are ruled out, live.data can be read.
  if (live.status === "error") return <LfErrorRetry onRetry={live.retry} />;
  if (live.status === "waiting") {
    return (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const ticket = live.data;
  // Data that has arrived but holds no ticket is an answer, unlike waiting, so it gets a message
  // and not a spinner.
  if (!ticket)
    return <LfEmptyState icon={<ConfirmationNumberOutlined />} title="Ticket not found" />;
  // The conversation id decides what fills the space below the header: with one, the thread, under
  // an address heading if the channel is "email"; without one, the reply form or an explanation.
  // The zero minimum heights let the flex children shrink below their content, so a long thread
  // does not stretch the page.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <TicketHeader
        ticket={ticket}
        now={now}
        enabled={!busy && !readOnly}
        workspaceId={workspaceId}
        patch={patch}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {ticket.conversationId ? (
          <>
            {ticket.channel === "email" && <EmailThreadHeading address={ticket.contactEmail} />}
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <ConversationThread
                workspaceId={workspaceId}
                conversationId={ticket.conversationId}
                showHeader={false}
              />
            </Box>
          </>
        ) : (
          <WithoutThread workspaceId={workspaceId} ticket={ticket} />
        )}
      </Box>
    </Box>
  );
}

/** A ticket without a thread: answered by e-mail when an address is known, else why it cannot be. */
function WithoutThread({ workspaceId, ticket }: { workspaceId: string; ticket: QlTicket }) {
  const address = useTicketAddress(workspaceId, ticket);
  const readOnly = useReadOnly();
  // Read-only mode gets the explanation even when an address is known, because the other branch
  // offers a reply to write.
  if (!address || readOnly) {
    return (
      <LfEmptyState icon={<ForumOutlined />} title="No chat thread" message={noChatText(ticket)} />
    );
  }
  // The heading shows the address the hook found, whereas a ticket with a thread shows its own
  // contactEmail.
  return (
    <>
      <EmailThreadHeading address={address} />
      <FirstEmailReply workspaceId={workspaceId} ticket={ticket} />
    </>
  );
}

/** Above a mailed ticket's thread: replies from here go to the customer's address. */
function EmailThreadHeading({ address }: { address: string | null }) {
  // Without an address only the word "Email" remains. A long address is cut with an ellipsis:
  // noWrap keeps it on one line and the zero minimum width lets it shrink inside the flex row.
  return (
    <Box
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        backgroundColor: qlColors.surfaceContainer,
        borderBottom: `1px solid ${qlColors.hairline}`,
        minWidth: 0,
      }}
    >
      <MailOutlined sx={{ fontSize: 18, color: qlColors.muted }} />
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: 14 }}>
        Email
      </Typography>
      {address && (
        <Typography noWrap sx={{ fontSize: 13, color: qlColors.muted, minWidth: 0 }}>
          {address}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The contact, channel and creation time of a ticket; the contact's name opens their page when
 * the ticket is linked to a contact record.
 */
function TicketMetaLine({ ticket }: { ticket: QlTicket }) {
  const { contactId, contactName } = ticket;
  // Both are needed, the id for the link's target and the name for its text. A ticket with an id
  // but no name gets the plain line.
  const linked = !!contactId && !!contactName;
  // In the linked case the line is built from a copy whose name is null, since the link has
  // already shown the name. The spread leaves the ticket itself unchanged.
  return (
    <Typography variant="caption" component="p" sx={{ color: qlColors.muted }}>
      {linked ? (
        <>
          <ContactLink contactId={contactId} variant="caption">
            {contactName}
          </ContactLink>
          {` | ${ticketMetaLine({ ...ticket, contactName: null })}`}
        </>
      ) : (
        ticketMetaLine(ticket)
      )}
    </Typography>
  );
}

/**
 * Shared by the "Auto" chip and the tags. The object is spread into QlChip, so its keys must match
 * that component's prop names.
 */
const tagColors = { background: "rgba(74, 122, 92, 0.15)", foreground: "#2E5A3C" } as const;

/** The "Auto" chip of a ticket the AI agent handled. */
export function AutoChip() {
  return <QlChip label="Auto" {...tagColors} />;
}

/**
 * Keeps no state of its own. Each control wraps its choice in an object with one key: picking
 * "high" under Priority calls patch({ priority: "high" }), and status and assignee stay out of the
 * change.
 */
export function TicketHeader({
  ticket,
  now,
  enabled,
  workspaceId,
  patch,
}: {
  ticket: QlTicket;
  /**
   * Milliseconds since the epoch, passed on to the SLA badge so that it follows the clock.
   */
  now: number;
  enabled: boolean;
  workspaceId: string;
  patch: (change: TicketPatch) => void;
}) {
  // Tags are keyed by position because their text may repeat, and equal keys would clash. The
  // "anywhere" wrapping breaks a long unbroken subject instead of letting it run out of the
  // header.
  return (
    <Box
      sx={{
        flex: "none",
        backgroundColor: qlColors.white,
        borderBottom: `1px solid ${qlColors.hairline}`,
        px: 2,
        py: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        overflowWrap: "anywhere",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {ticket.subject}
        </Typography>
        {ticket.aiHandled && <AutoChip />}
      </Box>
      <TicketMetaLine ticket={ticket} />
      {ticket.tags.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }} aria-label="Tags">
          {ticket.tags.map((tag, index) => (
            <QlChip key={index} label={tag} {...tagColors} />
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <SlaBadge ticket={ticket} now={now} />
        <Selector
          label="Status"
          value={ticket.status}
          options={ticketStatuses}
          enabled={enabled}
          onChoose={(status) => patch({ status })}
        />
        <Selector
          label="Priority"
          value={ticket.priority}
          options={ticketPriorities}
          enabled={enabled}
          onChoose={(priority) => patch({ priority })}
        />
        <AssigneePicker
          workspaceId={workspaceId}
          assigneeUid={ticket.assigneeUid}
          enabled={enabled}
          onChoose={(assigneeUid) => patch({ assigneeUid })}
        />
      </Box>
    </Box>
  );
}

/**
 * The button under both menus. It reports the clicked element and leaves the menu to its caller,
 * which stores that element as the anchor.
 */
function Pill({
  tooltip,
  name,
  enabled,
  onOpen,
  children,
}: {
  tooltip: string;
  /**
   * Replaces the visible children as the accessible name, so it has to carry the value as well, as
   * in "Status: open".
   */
  name: string;
  enabled: boolean;
  onOpen: (anchor: HTMLElement) => void;
  children: ReactNode;
}) {
  // onOpen gets currentTarget, which is the button itself; the event's target could be the text or
  // the icon inside it, and the menu would then be placed against that.
  return (
    // The wrapper lets the tooltip follow a disabled pill; the pill names itself.
    <Tooltip title={tooltip} describeChild>
      <span>
        <ButtonBase
          aria-label={name}
          disabled={!enabled}
          aria-haspopup="menu"
          onClick={(event) => onOpen(event.currentTarget)}
          sx={{
            height: 32,
            pl: 1.5,
            pr: 0.5,
            gap: 0.5,
            borderRadius: 999,
            border: `1px solid ${qlColors.hairline}`,
            backgroundColor: qlColors.white,
            fontFamily: "inherit",
            fontSize: 12,
            "&.Mui-disabled": { opacity: 0.5 },
          }}
        >
          {children}
          <ArrowDropDown fontSize="small" sx={{ color: qlColors.muted }} />
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/** A labelled pill showing a value raw, with a menu of options; choosing one always reports it. */
export function Selector({
  label,
  value,
  options,
  enabled,
  onChoose,
}: {
  label: string;
  value: string;
  options: readonly string[];
  enabled: boolean;
  onChoose: (option: string) => void;
}) {
  // One value does two jobs: null means the menu is closed, and an element both opens it and tells
  // it where to appear.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The pill prints the value as it is, so one that is missing from the options still shows, with
  // no entry checked in the menu.
  return (
    <>
      <Pill tooltip={label} name={`${label}: ${value}`} enabled={enabled} onOpen={setAnchor}>
        <Box component="span" sx={{ color: qlColors.muted }}>
          {label}:{" "}
        </Box>
        <Box component="span" sx={{ fontWeight: 600, color: qlColors.onSurface }}>
          {value}
        </Box>
      </Pill>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {options.map((option) => (
          <RadioMenuItem
            key={option}
            checked={option === value}
            onClick={() => {
              // The menu closes at once and does not wait for the change to succeed.
              setAnchor(null);
              onChoose(option);
            }}
          >
            {option}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The assignee pill and its menu of "Unassigned" and the workspace's members. */
export function AssigneePicker({
  workspaceId,
  assigneeUid,
  enabled,
  onChoose,
}: {
  workspaceId: string;
  assigneeUid: string | null;
  enabled: boolean;
  onChoose: (uid: string | null) => void;
}) {
  const repository = useService(QlRepository);
  const live = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  // While the members are loading, or after they failed to load, the list is empty and the menu
  // offers "Unassigned" alone.
  const members = live.status === "data" ? live.data : [];
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const assignee = members.find((m) => m.uid === assigneeUid);
  const assigneeLabel = assignee ? assignee.label : "Unassigned";
  // Null is a real choice here: it is passed on as the new assignee, which clears the field, and
  // does not mean that nothing was picked.
  const choose = (uid: string | null) => {
    setAnchor(null);
    onChoose(uid);
  };
  // Check marks compare uids, not labels, so two members with the same label stay distinct.
  return (
    <>
      <Pill
        tooltip="Assignee"
        name={`Assignee: ${assigneeLabel}`}
        enabled={enabled}
        onOpen={setAnchor}
      >
        <PersonOutline sx={{ fontSize: 16, color: qlColors.muted }} />
        <Box
          component="span"
          sx={{
            maxWidth: 160,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            fontWeight: 600,
            color: qlColors.onSurface,
          }}
        >
          {assigneeLabel}
        </Box>
      </Pill>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <RadioMenuItem checked={assigneeUid === null} onClick={() => choose(null)}>
          Unassigned
        </RadioMenuItem>
        {members.map((member) => (
          <RadioMenuItem
            key={member.uid}
            checked={member.uid === assigneeUid}
            onClick={() => choose(member.uid)}
          >
            {member.label}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}
