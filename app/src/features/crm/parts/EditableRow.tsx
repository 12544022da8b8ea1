import { TextField } from "@mui/material";
import { useState } from "react";
import { LabeledRow } from "./LabeledRow.tsx";

/** What an edit gives: the fields to store, or a sentence saying why the text is refused. */
export type EditOutcome =
  { fields: Record<string, string | null | string[]> } | { refused: string };

/**
 * One field of a record edited in place, saved on leaving it (or Enter on one line) when its text
 * changed. Key it by its stored value: a new value from the stream replaces the row.
 */
export function EditableRow({
  label,
  value,
  readOnly,
  maxLength,
  multiline = false,
  inputMode = "text",
  placeholder,
  read,
  onSave,
}: {
  label: string;
  /** The stored text the row was built with. */
  value: string;
  readOnly: boolean;
  maxLength: number;
  multiline?: boolean;
  inputMode?: "text" | "email" | "tel";
  placeholder?: string;
  /** The fields to store for the typed text, or why it is refused. */
  read: (text: string) => EditOutcome;
  onSave: (fields: Record<string, string | null | string[]>) => void;
}) {
  const [text, setText] = useState(value);
  const [refused, setRefused] = useState<string | null>(null);
  const save = () => {
    if (readOnly || text.trim() === value.trim()) return;
    const outcome = read(text);
    if ("refused" in outcome) setRefused(outcome.refused);
    else onSave(outcome.fields);
  };
  return (
    <LabeledRow label={label}>
      <TextField
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setRefused(null);
        }}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !multiline) save();
        }}
        placeholder={placeholder}
        error={refused !== null}
        helperText={refused ?? undefined}
        multiline={multiline}
        minRows={multiline ? 2 : undefined}
        maxRows={multiline ? 8 : undefined}
        size="small"
        fullWidth
        sx={{ "& .MuiInputBase-input": multiline ? {} : { py: "7px" } }}
        slotProps={{
          htmlInput: {
            "aria-label": label,
            readOnly,
            maxLength,
            inputMode,
            type: inputMode === "email" ? "email" : inputMode === "tel" ? "tel" : "text",
          },
        }}
      />
    </LabeledRow>
  );
}
