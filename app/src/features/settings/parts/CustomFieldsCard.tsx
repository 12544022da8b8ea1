/*
 * Lists a workspace's custom contact fields and lets owners and admins add or remove them. Each
 * change builds a complete new list from the current one and hands it to `save`, which writes it
 * and reports whether the device took it. Because a write replaces the whole list, `add` and
 * `remove` share one busy flag and do nothing while a save is under way. The rules for keys and
 * labels come from `settingsRules`; this card only decides what to show for their answers.
 */
import Close from "@mui/icons-material/Close";
import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { customFieldTypes, maxShortText } from "@quorlane/records";
import type { QlCustomFieldDef, QlWorkspace } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import {
  customFieldsUpdate,
  fieldLabelProblem,
  withField,
  withoutField,
} from "../settingsRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { MutedLine, TitledCard, SmallMuted } from "../../../shared/chrome/TitledCard.tsx";
import { writtenOnDevice } from "../../../shared/sheets/deviceWrite.ts";

/** Shown when the service refuses a change of the fields after the device applied it. */
export const fieldsNotSavedText = "Could not save the custom fields.";

/** The custom fields every contact carries: listed, added and removed by owners and admins. */
export function CustomFieldsCard({
  workspace,
  canEdit,
}: {
  workspace: QlWorkspace;
  canEdit: boolean;
}) {
  const repository = useService(QlRepository);
  const mounted = useMounted();
  const messages = useMessages();
  const readOnly = useReadOnly();
  const [label, setLabel] = useState("");
  const [type, setType] = useState("text");
  // True during an add and a removal alike, and disables both kinds of button. `adding` is true
  // for an add alone, so that removing a field does not put the spinner on the Add button.
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  // The reason the last label was turned down, shown under the field; null when there is none.
  const [refused, setRefused] = useState<string | null>(null);
  // A ref beside the `busy` state because state changes only with the next render. Two quick
  // presses handled by the same render would both read `busy` as false, whereas the ref is already
  // set when the second one arrives.
  const busyNow = useRef(false);
  const defs = workspace.customFields;
  const editable = canEdit && !readOnly;

  /**
   * Stores the whole list; true once the device has it, offline too. A refusal on the device shows
   * nothing; one from the service later is reported.
   */
  const save = async (list: readonly QlCustomFieldDef[]): Promise<boolean> => {
    // The ref is set before the first await, so no other handler can run between the check in
    // `add` or `remove` and this line.
    busyNow.current = true;
    setBusy(true);
    const applied = await writtenOnDevice(
      () => repository.updateWorkspace(workspace.id, customFieldsUpdate(list)),
      () => messages.show(fieldsNotSavedText),
    );
    // The ref is released even if the card has gone; the state is touched only while it is
    // mounted.
    busyNow.current = false;
    if (mounted()) setBusy(false);
    return applied;
  };

  // Called by the button and by Enter. The label field stays enabled during a save, so Enter can
  // arrive while busy and the guard has to be here as well as on the button.
  const add = async () => {
    if (busyNow.current || !editable) return;
    // Asked before `withField`, which answers null for such labels too but gives no reason.
    // "Constructor" gets a message here; without this step it would fall to the branch below and
    // merely vanish from the field.
    const problem = fieldLabelProblem(label);
    if (problem) return setRefused(problem);
    const list = withField(defs, label, type);
    // Null means there is nothing to add: the label yields no key, as "..." does, or its key is
    // taken, as "Renewal Date" is when `renewal_date` exists. The field is cleared and nothing is
    // written.
    if (!list) {
      setLabel("");
      return;
    }
    // The label typed meanwhile is kept: only the one just added is cleared.
    const added = label;
    setAdding(true);
    const saved = await save(list);
    if (!mounted()) return;
    setAdding(false);
    // A write the device refused leaves label and type as they were, ready for another try.
    if (saved) {
      // The updater form reads the label of this moment, while `label` in this closure is still
      // the one from the press. If "Plan" was added and the field now says "Plan B", the two
      // differ and "Plan B" stays.
      setLabel((now) => (now === added ? "" : now));
      setType("text");
    }
  };

  // Removal goes by key, not by position: when two fields share the key "plan", removing either
  // one drops both. The result of `save` is not needed, because the list redraws from the
  // workspace prop.
  const remove = (key: string) => {
    if (busyNow.current || !editable) return;
    void save(withoutField(defs, key));
  };

  // The row keys join the field's key with its index because a stored list may hold the same key
  // twice, and React needs siblings to differ.
  return (
    <TitledCard
      title="Custom contact fields"
      note={'Add your own fields (e.g. "Account number", "Renewal date") to every contact record.'}
    >
      {defs.length === 0 ? (
        <MutedLine>No custom fields yet.</MutedLine>
      ) : (
        <Box component="ul" aria-label="Custom fields" sx={{ m: 0, p: 0, display: "grid", gap: 1 }}>
          {defs.map((def, index) => (
            <Box
              component="li"
              key={`${def.key}:${index}`}
              sx={{
                listStyle: "none",
                display: "flex",
                alignItems: "center",
                gap: 1,
                minHeight: 40,
                pl: 1.5,
                pr: 0.5,
                border: `1px solid ${qlColors.hairline}`,
                borderRadius: "10px",
              }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere" }}>
                <Box component="span" sx={{ fontWeight: 600 }}>
                  {def.label}
                </Box>
                <Box
                  component="span"
                  sx={{ whiteSpace: "pre", fontSize: 12, color: qlColors.muted }}
                >
                  {`  ${def.type}`}
                </Box>
              </Typography>
              {canEdit && (
                <QlIconButton
                  tooltip="Remove field"
                  size="small"
                  disabled={busy || readOnly}
                  onClick={() => remove(def.key)}
                >
                  <Close fontSize="small" />
                </QlIconButton>
              )}
            </Box>
          ))}
        </Box>
      )}
      {canEdit ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
          <TextField
            label="Field label"
            value={label}
            onChange={(event) => {
              setLabel(event.target.value);
              // The refusal was about the former text, so it goes with the first change.
              setRefused(null);
            }}
            error={refused !== null}
            helperText={refused ?? undefined}
            onKeyDown={(event) => {
              if (event.key === "Enter") void add();
            }}
            disabled={readOnly}
            size="small"
            sx={{ flex: "1 1 180px" }}
            slotProps={{ htmlInput: { maxLength: maxShortText, enterKeyHint: "done" } }}
          />
          <TextField
            select
            label="Type"
            value={type}
            onChange={(event) => setType(event.target.value)}
            disabled={readOnly}
            size="small"
            sx={{ width: 120 }}
          >
            {customFieldTypes.map((t) => (
              <MenuItem key={t.value} value={t.value}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="contained"
            disabled={busy || readOnly}
            onClick={() => void add()}
            sx={{ minHeight: 40 }}
          >
            {adding ? (
              <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="Saving" />
            ) : (
              "Add"
            )}
          </Button>
        </Box>
      ) : (
        <SmallMuted>Only owners and admins can change custom fields.</SmallMuted>
      )}
    </TitledCard>
  );
}
