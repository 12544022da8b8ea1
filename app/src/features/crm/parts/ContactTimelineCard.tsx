/*
 * Gathers five live streams about one contact (conversations, linked tickets, tickets by address,
 * deals and tasks) and renders them as one list of events with three counts above it. The two
 * ticket streams are merged before anything counts or lists them, and timelineEvents then turns
 * the four lists into rows. The box for logging an activity keeps no text of its own: each
 * keystroke and choice of kind goes up through the draft and comes back as props. A row is a
 * button when its event has a link and plain content otherwise.
 */
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { useLive, useService } from "@lumenfold/lf-ui";
import { Box, Card, ButtonBase, Menu, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import type { Live } from "@lumenfold/lf-core";
import type { QlTicket } from "../../../models/models.ts";
import { maxShortText, taskKindLabel, taskKindLabels, taskKinds } from "@quorlane/records";
import { useQlNav } from "../../../navigation.tsx";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { formatDay } from "../crmRules.ts";
import { timelineEvents, unionById, type TimelineEvent } from "../timelineRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { listOf } from "../../../shared/lists/liveList.ts";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { FitText } from "../../../shared/chrome/FitText.tsx";
import { DropDownButton, RadioMenuItem } from "../../../shared/menus/qlMenus.tsx";

/**
 * A stream that gives one empty list at once and has nothing to release on unsubscribing. It takes
 * the place of the query by address when the contact has none, so the component can call the same
 * hook on each render. Being a module constant, it is also the same function every time.
 */
const noTickets: Live<QlTicket[]> = (onNext) => {
  onNext([]);
  return () => {};
};

/** The text and kind of the activity being logged, owned by the page. */
export interface ActivityDraft {
  /**
   * A plain string, so it may hold a kind outside taskKinds; the bar then shows the raw value and
   * no menu item is checked.
   */
  kind: string;
  text: string;
  setKind: (kind: string) => void;
  setText: (text: string) => void;
  /**
   * Takes no arguments: whoever owns the draft already holds the text and kind to log.
   */
  log: () => void;
}

/** Everything that happened with a contact, newest first, and a box to log an activity. */
export function TimelineCard({
  workspaceId,
  contactId,
  email,
  draft,
}: {
  workspaceId: string;
  contactId: string;
  /** The contact's address: tickets that carry it count as the contact's, linked or not. */
  email: string | null;
  draft: ActivityDraft;
}) {
  const repository = useService(QlRepository);
  const conversations = useLive(
    () => repository.conversationsForContact(workspaceId, contactId),
    [repository, workspaceId, contactId],
  );
  const tickets = useLive(
    () => repository.ticketsForContact(workspaceId, contactId),
    [repository, workspaceId, contactId],
  );
  // The choice is made inside the callback because a hook may not be called conditionally. An
  // empty string counts as no address, just as null does, so neither leads to a query for tickets
  // without an address.
  const addressed = useLive(
    () => (email ? repository.ticketsForEmail(workspaceId, email) : noTickets),
    [repository, workspaceId, email],
  );
  const deals = useLive(
    () => repository.dealsForContact(workspaceId, contactId),
    [repository, workspaceId, contactId],
  );
  const tasks = useLive(
    () => repository.tasksForContact(workspaceId, contactId),
    [repository, workspaceId, contactId],
  );
  const c = listOf(conversations);
  const linkedTickets = listOf(tickets);
  const addressedTickets = listOf(addressed);
  // A ticket that is linked to the contact and also carries the address arrives in both streams.
  // The tile and the timeline both read this one merged list, so they agree on how many tickets
  // there are. It is recomputed only when one of the two arrays is a different object.
  const t = useMemo(
    () => unionById(linkedTickets, addressedTickets),
    [linkedTickets, addressedTickets],
  );
  const d = listOf(deals);
  const k = listOf(tasks);
  // Tasks feed the events but have no tile above, so the rows need not add up to the three counts.
  const events = useMemo(() => timelineEvents(c, t, d, k), [c, t, d, k]);

  return (
    <Card
      component="section"
      aria-label="Timeline"
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Box sx={{ display: "flex", gap: 1 }}>
        <Mini count={c.length} label="Conversations" />
        <Mini count={t.length} label="Tickets" />
        <Mini count={d.length} label="Deals" />
      </Box>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
        Timeline
      </Typography>
      <ActivityBar draft={draft} />
      {events.length === 0 ? (
        <Typography sx={{ color: qlColors.muted, fontSize: 14 }}>No activity yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Events" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {events.map((event) => (
            <TimelineRow key={event.key} event={event} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * The tiles share the width evenly through flex 1. The zero minWidth lets a tile shrink below the
 * natural width of its label, which a flex item would otherwise refuse to do, pushing the row
 * wider than the card.
 */
function Mini({ count, label }: { count: number; label: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: "10px",
        backgroundColor: qlColors.surfaceContainer,
        px: 1.5,
        py: 1,
      }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 22, lineHeight: 1.2 }}>{count}</Typography>
      <FitText sx={{ fontSize: 12, color: qlColors.muted }}>{label}</FitText>
    </Box>
  );
}

/**
 * One piece of state both opens the menu and places it: it is open exactly while an anchor element
 * is set. Read-only mode disables the two buttons, while the text field stays focusable and merely
 * refuses typing.
 */
function ActivityBar({ draft }: { draft: ActivityDraft }) {
  const readOnly = useReadOnly();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A kind without a label is shown by its raw value, so the button is not left blank.
  const label = taskKindLabel(draft.kind) ?? draft.kind;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <DropDownButton
        name={`Activity kind: ${label}`}
        disabled={readOnly}
        onOpen={setAnchor}
        sx={{
          flex: "none",
          height: 40,
          pl: 1.5,
          pr: 0.5,
          border: `1px solid ${qlColors.hairline}`,
          borderRadius: "10px",
        }}
      >
        {label}
      </DropDownButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {taskKinds.map((kind) => (
          <RadioMenuItem
            key={kind}
            checked={kind === draft.kind}
            onClick={() => {
              // Clearing the anchor is what closes the menu. Picking the kind already chosen takes
              // the same path and sets the same value again.
              setAnchor(null);
              draft.setKind(kind);
            }}
          >
            {taskKindLabels[kind]}
          </RadioMenuItem>
        ))}
      </Menu>
      <TextField
        value={draft.text}
        onChange={(event) => draft.setText(event.target.value)}
        onKeyDown={(event) => {
          // There is no form in this bar to submit, so Enter is wired by hand to the same function
          // as the "Log" button.
          if (event.key === "Enter") draft.log();
        }}
        placeholder="Log a call, email, or note"
        size="small"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: {
            "aria-label": "Log a call, email, or note",
            readOnly,
            maxLength: maxShortText - 20,
            autoCapitalize: "sentences",
          },
        }}
      />
      <QlIconButton
        tooltip="Log"
        disabled={readOnly}
        onClick={draft.log}
        sx={{
          backgroundColor: qlColors.primary,
          color: qlColors.onPrimary,
          "&:hover": { backgroundColor: qlColors.primaryPressed },
          "&.Mui-disabled": {
            backgroundColor: qlColors.disabledPrimary,
            color: qlColors.onPrimary,
          },
        }}
      >
        <Add />
      </QlIconButton>
    </Box>
  );
}

/**
 * Both kinds of row, linked and plain, reuse the same content and the same layout object, so they
 * line up in the list. A change to either belongs in the shared constants, not in one branch.
 */
function TimelineRow({ event }: { event: TimelineEvent }) {
  const nav = useQlNav();
  // The heading joins kind and day with two spaces, which HTML would collapse to one without the
  // "pre" white space. A time of 0 or less means no day is shown, and trimEnd then drops the
  // leftover spaces: kind "call" with time 0 gives "CALL", not "CALL" with two spaces after it.
  const line = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          mt: "6px",
          borderRadius: "50%",
          backgroundColor: qlColors.primary,
          flex: "none",
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 11,
            fontWeight: 700,
            color: qlColors.muted,
            whiteSpace: "pre",
            letterSpacing: "0.04em",
          }}
        >
          {`${event.kind.toUpperCase()}  ${event.time > 0 ? formatDay(event.time) : ""}`.trimEnd()}
        </Typography>
        <Typography sx={{ fontSize: 14, overflowWrap: "anywhere" }}>{event.text}</Typography>
      </Box>
    </>
  );
  // The full width and left alignment matter for the linked row, since a ButtonBase by default is
  // only as wide as its content and centres it. The const assertion keeps values such as
  // "flex-start" as literal types, which the style props need once the object is spread.
  const rowSx = {
    display: "flex",
    alignItems: "flex-start",
    gap: 1.5,
    py: 1,
    width: "100%",
    textAlign: "left",
  } as const;
  // Held in a const so that the check below still counts inside the click handler; TypeScript does
  // not carry the narrowing of a mutable property into a callback.
  const link = event.link;
  return (
    <Box component="li" sx={{ "& + li": { borderTop: `1px solid ${qlColors.hairline}` } }}>
      {link ? (
        <ButtonBase
          onClick={() => nav.push(link)}
          sx={{ ...rowSx, borderRadius: 1, fontFamily: "inherit" }}
        >
          {line}
          <ChevronRight sx={{ color: qlColors.muted, alignSelf: "center" }} />
        </ButtonBase>
      ) : (
        <Box sx={rowSx}>{line}</Box>
      )}
    </Box>
  );
}
