/*
 * Holds a task's fields as local form state and turns them into one repository write. The state is
 * seeded from `task`, or from defaults for a new one, and nothing is written until save or a
 * confirmed delete. Both paths go through `finish`, which blocks further writes, attaches the
 * failure message and closes the sheet without awaiting the result. The date picker and the delete
 * confirmation are dialogs opened by flags kept here.
 */
import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import { useMessages } from "@lumenfold/lf-ui";
import { Box, Button, TextField } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  maxLongText,
  maxShortText,
  taskKindLabels,
  taskKinds,
  ticketPriorities,
} from "@quorlane/records";
import type { QlContact, QlDeal, QlMember, QlTask } from "../../../models/models.ts";
import { dayFromToday, formatDay, localMidnight } from "../crmRules.ts";
import { taskFailedText } from "../taskRules.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { DatePickerDialog, prefetchDatePicker } from "../../../shared/sheets/DatePickerDialog.tsx";
import { NativeChoice } from "../../../shared/sheets/NativeChoice.tsx";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";
import { ConfirmDeleteDialog } from "./ConfirmDeleteDialog.tsx";
import { SheetActions } from "./SheetActions.tsx";
import { useReadOnly } from "../../../sample/sampleMode.tsx";

/** A stored choice that none of a menu's entries holds, kept as an entry of its own. */
function keptEntry(value: string, known: readonly string[]) {
  // A select has no way to show a value without a matching option. A stored kind of "visit", say,
  // gets an entry reading "visit", so opening and saving the task does not change it; an empty or
  // known value adds nothing.
  return value === "" || known.includes(value) ? null : <option value={value}>{value}</option>;
}

/**
 * Adds a task, or edits every field of one (`task`) and deletes it. One press makes one change;
 * the sheet closes as soon as the change is made on the device, and a refusal from the service
 * later says so in the message bar.
 */
export function TaskSheet({
  repository,
  workspaceId,
  uid,
  task,
  contacts,
  deals,
  members,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  uid: string;
  /**
   * Null means a new task. The fields below read this on the first render only, so a different
   * task needs a freshly mounted sheet, for example through a new `key`.
   */
  task: QlTask | null;
  contacts: readonly QlContact[];
  deals: readonly QlDeal[];
  members: readonly QlMember[];
  onClose: () => void;
}) {
  const messages = useMessages();
  const readOnly = useReadOnly();
  const [title, setTitle] = useState(task?.title ?? "");
  const [notes, setNotes] = useState(task?.notes ?? "");
  const [kind, setKind] = useState(task?.kind ?? "todo");
  const [priority, setPriority] = useState(task?.priority ?? "normal");
  // Kept as the start of the day, the form in which `save` compares it with the stored time.
  const [due, setDue] = useState<Date | null>(
    task?.dueAt != null ? new Date(localMidnight(task.dueAt)) : null,
  );
  // An empty string stands for "no link", because option values are strings; `save` turns it back
  // into null.
  const [contactId, setContactId] = useState(task?.contactId ?? "");
  const [dealId, setDealId] = useState(task?.dealId ?? "");
  // Empty means the current user: `save` stores `uid` in its place, also when the assignee choice
  // is hidden.
  const [assigneeUid, setAssigneeUid] = useState(task?.assigneeUid ?? "");
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Read once on mount, so the picker's range and its default day stay the same however often the
  // sheet renders.
  const [now] = useState(() => Date.now());
  // A ref rather than state, since it changes at once: a second press that arrives before the next
  // render already sees it.
  const done = useRef(false);
  useEffect(prefetchDatePicker, []);

  // Takes a write that has already been started. The catch is attached before closing, and it uses
  // `messages` rather than the sheet's own state, so a refusal can still be reported after the
  // sheet is gone.
  const finish = (write: Promise<unknown>, failed: string) => {
    done.current = true;
    write.catch(() => messages.show(failed));
    onClose();
  };
  const save = () => {
    const trimmed = title.trim();
    // A title of spaces only trims to nothing, and the press then does nothing: the sheet stays
    // open with its fields as they were.
    if (trimmed === "" || done.current) return;
    // Say the stored task is due on 3 May at 15:30, so `due` starts as 3 May 00:00. Saved
    // untouched, the two midnights match and 15:30 is stored again; with 4 May picked they differ
    // and the picked time is stored; with the day cleared, null is stored.
    const fields = {
      title: trimmed,
      kind,
      priority,
      // A due day kept from the stored task keeps its time of day.
      dueAt: due
        ? task?.dueAt != null && localMidnight(task.dueAt) === due.getTime()
          ? task.dueAt
          : due.getTime()
        : null,
      assigneeUid: assigneeUid === "" ? uid : assigneeUid,
      contactId: contactId === "" ? null : contactId,
      dealId: dealId === "" ? null : dealId,
    };
    // Notes go only with an update, as their field is shown only for an existing task, and blank
    // notes are stored as null. `createdBy` goes only with an add, so an edit never sends a new
    // creator.
    if (task === null)
      finish(repository.addTask(workspaceId, { ...fields, createdBy: uid }), taskFailedText.add);
    else
      finish(
        repository.updateTask(workspaceId, task.id, { ...fields, notes: notes.trim() || null }),
        taskFailedText.save,
      );
  };
  // Gets the dialog's answer. The dialog closes either way, and a delete goes ahead only if no
  // write has been made from this sheet yet.
  const remove = (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed || task === null || done.current) return;
    finish(repository.deleteTask(workspaceId, task.id), taskFailedText.delete);
  };

  // Contact and deal choices appear only when there is something to pick, and the assignee only
  // from two members up. A hidden choice keeps its state, so a stored link is saved back
  // unchanged. The picker reaches from 365 days before `now` to 1095 after.
  return (
    <QlBottomSheet title={task ? "Edit task" : "Add task"} onClose={onClose}>
      <TextField
        label="What needs doing?"
        placeholder="e.g. Call back about the quote"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        autoFocus={task === null}
        slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
      />
      {task && (
        <TextField
          label="Notes"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          multiline
          minRows={2}
          maxRows={6}
          slotProps={{ htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences" } }}
        />
      )}
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <NativeChoice fullWidth label="Type" value={kind} onChange={(v) => setKind(v || "todo")}>
          {keptEntry(kind, taskKinds)}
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
          {keptEntry(priority, ticketPriorities)}
          {ticketPriorities.map((p) => (
            <option key={p} value={p}>
              {p}
            </option>
          ))}
        </NativeChoice>
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<CalendarTodayOutlined />}
          onClick={() => setPicking(true)}
          sx={{ justifyContent: "flex-start", flex: 1 }}
        >
          {due ? formatDay(due.getTime()) : "Due date (optional)"}
        </Button>
        {task && due && (
          <Button variant="text" onClick={() => setDue(null)}>
            No due date
          </Button>
        )}
      </Box>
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
      {task ? (
        <SheetActions
          what="task"
          disabled={readOnly}
          onDelete={() => setConfirming(true)}
          onSave={save}
        />
      ) : (
        <Button variant="contained" disabled={readOnly} onClick={save}>
          Add task
        </Button>
      )}
      {picking && (
        <DatePickerDialog
          initial={due ?? dayFromToday(now, 0)}
          first={dayFromToday(now, -365)}
          last={dayFromToday(now, 1095)}
          onClose={() => setPicking(false)}
          onPick={setDue}
        />
      )}
      {confirming && task && (
        <ConfirmDeleteDialog
          title="Delete task?"
          text={`${task.title || "This task"} will be removed. This cannot be undone.`}
          onClose={remove}
        />
      )}
    </QlBottomSheet>
  );
}
