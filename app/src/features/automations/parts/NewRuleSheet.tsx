/*
 * Collects the fields of a new automation rule and hands them to the repository in one write. The
 * inputs stay raw strings while the user types; trimming, splitting and the change from an empty
 * choice to null happen only on submit. The outcome then decides whether the parent is asked to
 * close the sheet.
 */
import { LfAsyncButton, useMessages, useMounted } from "@lumenfold/lf-ui";
import { TextField } from "@mui/material";
import { useState } from "react";
import { maxShortText, ticketPriorities } from "@quorlane/records";
import type { QlMember } from "../../../models/models.ts";
import { splitTags } from "../../crm/index.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { NativeChoice } from "../../../shared/sheets/NativeChoice.tsx";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";
import { writtenOnDevice } from "../../../shared/sheets/deviceWrite.ts";
import { ruleNotAddedText } from "../automationRules.ts";

/**
 * Adds an enabled rule; closes once the device has it (offline too), and keeps its input when the
 * device refuses it. A refusal by the service after that is reported in the message bar.
 */
export function NewRuleSheet({
  repository,
  workspaceId,
  members,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  members: readonly QlMember[];
  onClose: () => void;
}) {
  const mounted = useMounted();
  const messages = useMessages();
  const [name, setName] = useState("");
  const [keywords, setKeywords] = useState("");
  const [tags, setTags] = useState("");
  // An empty string here and in `assignUid` means no choice. It matches the `value=""` option that
  // heads each select, and becomes null on submit.
  const [priority, setPriority] = useState("");
  const [assignUid, setAssignUid] = useState("");

  const add = async () => {
    const trimmed = name.trim();
    const words = splitTags(keywords);
    // A rule needs a name and at least one keyword. Without them the press ends here, with no
    // write and no message.
    if (trimmed === "" || words.length === 0) return;
    // The arguments are positional: name, keywords, priority, tags, assignee. Priority and
    // assignee are both plain strings or null, so swapping them would still compile. `mounted()`
    // is checked after the wait because the user may have closed the sheet meanwhile; a late
    // `onClose` could then shut one opened since.
    const applied = await writtenOnDevice(
      () =>
        repository.addAutomation(
          workspaceId,
          trimmed,
          words,
          priority || null,
          splitTags(tags),
          assignUid || null,
        ),
      () => messages.show(ruleNotAddedText),
    );
    // Refused on the device: the sheet stays open with everything entered.
    if (applied && mounted()) onClose();
  };

  // Shared by the keyword and tag fields. The length cap applies to the whole comma-separated
  // text, not to each word in it.
  const plain = { htmlInput: { maxLength: maxShortText, autoCapitalize: "none" } };
  return (
    <QlBottomSheet title="New rule" onClose={onClose}>
      <TextField
        label="Rule name"
        placeholder="e.g. Refunds become urgent"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
        slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
      />
      <TextField
        label="Keywords (comma separated)"
        placeholder="refund, chargeback"
        value={keywords}
        onChange={(e) => setKeywords(e.target.value)}
        slotProps={plain}
      />
      <NativeChoice label="Set priority" value={priority} onChange={setPriority}>
        <option value="">Do not change priority</option>
        {ticketPriorities.map((p) => (
          <option key={p} value={p}>
            {`Set to ${p}`}
          </option>
        ))}
      </NativeChoice>
      <TextField
        label="Add tags (comma separated, optional)"
        value={tags}
        onChange={(e) => setTags(e.target.value)}
        slotProps={plain}
      />
      <NativeChoice label="Auto-assign" value={assignUid} onChange={setAssignUid}>
        <option value="">Do not auto-assign</option>
        {members.map((m) => (
          <option key={m.uid} value={m.uid}>
            {`Assign to ${m.label}`}
          </option>
        ))}
      </NativeChoice>
      <LfAsyncButton onPressed={add}>Add rule</LfAsyncButton>
    </QlBottomSheet>
  );
}
