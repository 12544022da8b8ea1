/*
 * Edits a deal in a draft that is seeded from the record on opening and does not follow later
 * changes to it. The amount is held as text and turned back into pence only on saving, while the
 * choices of contact and company come from live lists. Saving and deleting share one flag, so at
 * most one of them reaches the repository. Neither waits for the result: the sheet closes at once,
 * and a failure is reported through the message service.
 */
import { useLive, useMessages, useService } from "@lumenfold/lf-ui";
import { TextField } from "@mui/material";
import { useRef, useState } from "react";
import { dealStageLabel, dealStages, maxShortText } from "@quorlane/records";
import type { QlDeal } from "../../../models/models.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { listOf } from "../../../shared/lists/liveList.ts";
import { NativeChoice } from "../../../shared/sheets/NativeChoice.tsx";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";
import { notAnAmountText, penceFromPounds } from "../crmRules.ts";
import { deleteDealFailedText, saveDealFailedText } from "../dealRules.ts";
import { ConfirmDeleteDialog } from "./ConfirmDeleteDialog.tsx";
import { SheetActions } from "./SheetActions.tsx";
import { useReadOnly } from "../../../sample/sampleMode.tsx";

/** The value field's text for a stored amount: "1500" or "1500.50". */
function poundsText(pence: number): string {
  // Whole pounds lose their decimals and other amounts keep exactly two: 150000 becomes "1500",
  // and 150050 becomes "1500.50" rather than "1500.5".
  return pence % 100 === 0 ? String(pence / 100) : (pence / 100).toFixed(2);
}

/**
 * Every field of a deal, and its deletion. The sheet closes as soon as the change is made on the
 * device; a refusal from the service later says so in the message bar.
 */
export function DealSheet({
  workspaceId,
  deal,
  onClose,
}: {
  workspaceId: string;
  deal: QlDeal;
  onClose: () => void;
}) {
  const repository = useService(QlRepository);
  const messages = useMessages();
  const readOnly = useReadOnly();
  const contacts = listOf(
    useLive(() => repository.contacts(workspaceId), [repository, workspaceId]),
  );
  const companies = listOf(
    useLive(() => repository.companies(workspaceId), [repository, workspaceId]),
  );
  const [title, setTitle] = useState(deal.title);
  const [value, setValue] = useState(poundsText(deal.value));
  // May be a stage that dealStages does not list. The select then gets an extra option with the
  // raw value; without it the browser could show another stage than the one that would be saved.
  const [stage, setStage] = useState(deal.stage);
  // An option's value is a string, so "" stands for no contact here, and for no company below;
  // save turns it back into null.
  const [contactId, setContactId] = useState(deal.contactId ?? "");
  const [companyId, setCompanyId] = useState(deal.companyId ?? "");
  const [refused, setRefused] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it. Nothing on screen depends on it.
  const done = useRef(false);

  const save = () => {
    const pence = penceFromPounds(value);
    // The amount is checked before the flag is set. The other way round, one refused amount would
    // lock the sheet against saving and deleting.
    if (pence === null) return setRefused(true);
    if (done.current) return;
    done.current = true;
    // All five fields are sent, changed or not. A title left blank or made of spaces falls back to
    // the stored one, so a deal cannot lose its name here.
    repository
      .updateDeal(workspaceId, deal.id, {
        title: title.trim() || deal.title,
        value: pence,
        stage,
        contactId: contactId || null,
        companyId: companyId || null,
      })
      .catch(() => messages.show(saveDealFailedText));
    onClose();
  };
  const remove = (confirmed: boolean) => {
    // The question goes away on either answer; only a confirmed one goes on to delete and close
    // the sheet.
    setConfirming(false);
    if (!confirmed || done.current) return;
    done.current = true;
    repository.deleteDeal(workspaceId, deal.id).catch(() => messages.show(deleteDealFailedText));
    onClose();
  };

  return (
    <QlBottomSheet title="Edit deal" onClose={onClose}>
      <TextField
        label="Deal name"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
      />
      <TextField
        label="Value in £"
        value={value}
        onChange={(event) => {
          setValue(event.target.value);
          // Typing takes the error away at once, and the new text is judged only at the next save.
          setRefused(false);
        }}
        error={refused}
        helperText={refused ? notAnAmountText : undefined}
        slotProps={{ htmlInput: { inputMode: "decimal", maxLength: 40 } }}
      />
      <NativeChoice fullWidth label="Stage" value={stage} onChange={setStage}>
        {(dealStages as readonly string[]).includes(stage) ? null : (
          <option value={stage}>{stage}</option>
        )}
        {dealStages.map((s) => (
          <option key={s} value={s}>
            {dealStageLabel(s)}
          </option>
        ))}
      </NativeChoice>
      <NativeChoice fullWidth label="Contact" value={contactId} onChange={setContactId}>
        <option value="">No contact</option>
        {contacts.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
          </option>
        ))}
      </NativeChoice>
      <NativeChoice fullWidth label="Company" value={companyId} onChange={setCompanyId}>
        <option value="">No company</option>
        {companies.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
          </option>
        ))}
      </NativeChoice>
      <SheetActions
        what="deal"
        disabled={readOnly}
        onDelete={() => setConfirming(true)}
        onSave={save}
      />
      {confirming && (
        <ConfirmDeleteDialog
          title="Delete deal?"
          text={`${deal.title} will be removed from the pipeline. This cannot be undone.`}
          onClose={remove}
        />
      )}
    </QlBottomSheet>
  );
}
