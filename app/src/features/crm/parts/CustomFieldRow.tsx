/*
 * Shows one custom field with an editor chosen by its type: a button with a date picker for dates,
 * a text field for the rest. Both paths end in the same write, which stores a string under the
 * field's key with the prefix "custom.". The typed text is seeded from the stored value once, on
 * mount, so a later value reaches the field only if the row is mounted anew.
 */
import { useMounted, useService } from "@lumenfold/lf-ui";
import { Box, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { maxShortText } from "@quorlane/records";
import type { QlCustomFieldDef } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { isoDay, parseIsoDay } from "../crmRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { DatePickerDialog, prefetchDatePicker } from "../../../shared/sheets/DatePickerDialog.tsx";
import { LabeledRow } from "./LabeledRow.tsx";
import { DropDownButton } from "../../../shared/menus/qlMenus.tsx";

/**
 * The limits of the date picker. Months count from 0, so these are 1 January 1970 and 1 January
 * 2100, both at local midnight.
 */
const firstDay = new Date(1970, 0, 1);
const lastDay = new Date(2100, 0, 1);

/**
 * Only a hint for the on-screen keyboard; it restricts nothing that is typed. Types other than
 * number and url fall through to plain text.
 */
function inputModeOf(type: string): "decimal" | "url" | "text" {
  return type === "number" ? "decimal" : type === "url" ? "url" : "text";
}

/**
 * One custom field of a contact, edited in place. Key it by its stored value: a new value from
 * the stream then replaces the row together with any edit in progress.
 */
export function CustomFieldRow({
  workspaceId,
  contactId,
  field,
  value,
}: {
  workspaceId: string;
  contactId: string;
  field: QlCustomFieldDef;
  value: string;
}) {
  const repository = useService(QlRepository);
  const mounted = useMounted();
  const readOnly = useReadOnly();
  const [text, setText] = useState(value);
  const [picking, setPicking] = useState(false);
  const isDate = field.type === "date";
  // Only date rows ever open the picker, so the other types do not ask for it ahead of time.
  useEffect(() => {
    if (isDate) prefetchDatePicker();
  }, [isDate]);

  // Fired without waiting: the stream shows what was stored.
  const write = (stored: string) =>
    void repository
      .updateContact(workspaceId, contactId, { [`custom.${field.key}`]: stored })
      .catch(() => {});

  // Runs on leaving the field and on Enter. With "Leeds" stored, typing "Leeds " trims back to the
  // same text and writes nothing, while clearing the field differs and stores an empty string
  // under the key.
  const save = () => {
    const trimmed = text.trim();
    if (!readOnly && trimmed !== value) write(trimmed);
  };

  // This return comes after all the hooks, so their order stays the same whatever the type. A
  // stored value that does not parse as a day still shows as it is on the button, and the picker
  // then starts at today.
  if (isDate) {
    return (
      <LabeledRow label={field.label}>
        <DropDownButton
          name={`${field.label}: ${value === "" ? "Set date" : value}`}
          disabled={readOnly}
          onOpen={() => setPicking(true)}
        >
          <Box component="span" sx={{ fontWeight: value === "" ? 400 : 600 }}>
            {value === "" ? "Set date" : value}
          </Box>
        </DropDownButton>
        {picking && (
          <DatePickerDialog
            initial={parseIsoDay(value) ?? new Date()}
            first={firstDay}
            last={lastDay}
            onClose={() => setPicking(false)}
            onPick={(day) => {
              // A pick that arrives after the row has been replaced is dropped, so it cannot
              // overwrite the newer value that replaced it.
              if (mounted()) write(isoDay(day));
            }}
          />
        )}
      </LabeledRow>
    );
  }
  return (
    <LabeledRow label={field.label}>
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === "Enter") save();
        }}
        size="small"
        fullWidth
        type={field.type === "url" ? "url" : "text"}
        sx={{ "& .MuiInputBase-input": { py: "7px" } }}
        slotProps={{
          htmlInput: {
            "aria-label": field.label,
            readOnly,
            maxLength: maxShortText,
            inputMode: inputModeOf(field.type),
          },
        }}
      />
    </LabeledRow>
  );
}

/** A stored custom value that no definition describes, shown as it is. */
export function UnknownCustomRow({ label, value }: { label: string; value: string }) {
  return (
    <LabeledRow label={label}>
      <Typography sx={{ fontSize: 14, wordBreak: "break-word" }}>{value}</Typography>
    </LabeledRow>
  );
}
