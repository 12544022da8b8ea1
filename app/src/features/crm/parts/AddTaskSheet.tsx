/*
 * Collects a task's title and its optional details, then stores them in one repository call. The
 * button runs an async add that waits for the write, so the sheet closes only on success. In the
 * choices an empty string stands for "none" or "me", and add turns it into null or the user's own
 * uid when it builds the record. The due date comes from a separate dialog that is mounted only
 * while a date is being picked.
 */
import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import { LfAsyncButton, useMounted } from "@lumenfold/lf-ui";
import { Box, Button, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { maxShortText, taskKindLabels, taskKinds, ticketPriorities } from "@quorlane/records";
import type { QlContact, QlDeal, QlMember } from "../../../models/models.ts";
import { dayFromToday, formatDay } from "../crmRules.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { DatePickerDialog, prefetchDatePicker } from "../../../shared/sheets/DatePickerDialog.tsx";
import { NativeChoice } from "../../../shared/sheets/NativeChoice.tsx";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";

/** Adds a task; closes once it is stored, and keeps its input when that fails. */
export function AddTaskSheet({
  repository,
  workspaceId,
  uid,
  contacts,
  deals,
  members,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  /**
   * Stored as the task's creator, and as its assignee while nobody else is chosen.
   */
  uid: string;
  /**
   * With an empty list the link choice is not drawn, and the task is stored without a contact;
   * deals work the same way.
   */
  contacts: readonly QlContact[];
  deals: readonly QlDeal[];
  /**
   * The assignee choice is drawn only from two members up, as with one there is nobody to choose
   * between.
   */
  members: readonly QlMember[];
  onClose: () => void;
}) {
  const mounted = useMounted();
  const [title, setTitle] = useState("");
  const [kind, setKind] = useState("todo");
  const [priority, setPriority] = useState("normal");
  // Kept as a Date for the picker and stored as milliseconds; null means no due date.
  const [due, setDue] = useState<Date | null>(null);
  // Option values are strings, so "" and not null marks "No contact" here.
  const [contactId, setContactId] = useState("");
  const [dealId, setDealId] = useState("");
  const [assigneeUid, setAssigneeUid] = useState("");
  const [picking, setPicking] = useState(false);
  // The clock is read once, when the sheet mounts, so the picker's limits stay put between
  // renders: 365 days back and 1095 days ahead of that day.
  const [now] = useState(() => Date.now());
  // The empty list makes this run once, after the first render, before the user opens the picker.
  useEffect(prefetchDatePicker, []);

  const add = async () => {
    const trimmed = title.trim();
    if (trimmed === "") return;
    try {
      await repository.addTask(workspaceId, {
        title: trimmed,
        kind,
        priority,
        dueAt: due ? due.getTime() : null,
        assigneeUid: assigneeUid === "" ? uid : assigneeUid,
        contactId: contactId === "" ? null : contactId,
        dealId: dealId === "" ? null : dealId,
        createdBy: uid,
      });
    } catch {
      // The error is swallowed, so add still resolves and the button can be pressed again.
      return; // the sheet stays open with its input
    }
    // The user may have closed the sheet during the write; without this check onClose would be
    // called a second time.
    if (mounted()) onClose();
  };

  return (
    <QlBottomSheet title="Add task" onClose={onClose}>
      <TextField
        label="What needs doing?"
        placeholder="e.g. Call back about the quote"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        autoFocus
        slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <NativeChoice fullWidth label="Type" value={kind} onChange={(v) => setKind(v || "todo")}>
          {taskKinds.map((k) => (
            <option key={k} value={k}>
              {taskKindLabels[k]}
            </option>
          ))}
        </NativeChoice>
        <NativeChoice
          fullWidth
          label="Priority"
          value={priority}
          onChange={(v) => setPriority(v || "normal")}
        >
          {ticketPriorities.map((p) => (
            <option key={p} value={p}>
              {p}
            </option>
          ))}
        </NativeChoice>
      </Box>
      <Button
        variant="outlined"
        startIcon={<CalendarTodayOutlined />}
        onClick={() => setPicking(true)}
        sx={{ justifyContent: "flex-start" }}
      >
        {due ? formatDay(due.getTime()) : "Due date (optional)"}
      </Button>
      {contacts.length > 0 && (
        <NativeChoice
          fullWidth
          label="Link contact (optional)"
          value={contactId}
          onChange={setContactId}
        >
          <option value="">No contact</option>
          {contacts.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </NativeChoice>
      )}
      {deals.length > 0 && (
        <NativeChoice fullWidth label="Link deal (optional)" value={dealId} onChange={setDealId}>
          <option value="">No deal</option>
          {deals.map((d) => (
            <option key={d.id} value={d.id}>
              {d.title}
            </option>
          ))}
        </NativeChoice>
      )}
      {members.length >= 2 && (
        <NativeChoice fullWidth label="Assign to" value={assigneeUid} onChange={setAssigneeUid}>
          <option value="">Assign to me</option>
          {members.map((m) => (
            <option key={m.uid} value={m.uid}>
              {m.label}
            </option>
          ))}
        </NativeChoice>
      )}
      <LfAsyncButton onPressed={add}>Add task</LfAsyncButton>
      {picking && (
        <DatePickerDialog
          initial={due ?? dayFromToday(now, 0)}
          first={dayFromToday(now, -365)}
          last={dayFromToday(now, 1095)}
          onClose={() => setPicking(false)}
          onPick={setDue}
        />
      )}
    </QlBottomSheet>
  );
}
