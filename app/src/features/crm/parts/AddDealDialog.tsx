/*
 * Asks for a deal's name and its value in pounds, and adds the deal to the stage it was opened
 * for. Saving checks the name first and then the amount. Only when both pass does it lock itself,
 * start the write and close the dialog. An amount that cannot be read keeps the dialog open with
 * an error under the field, while a failed write is told in the message bar.
 */
import { useMessages } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useRef, useState } from "react";
import { dealStageLabel, maxShortText } from "@quorlane/records";
import { notAnAmountText, penceFromPounds } from "../crmRules.ts";
import { addDealFailedText } from "../dealRules.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";

/** Adds a deal to one stage. */
export function AddDealDialog({
  repository,
  workspaceId,
  stage,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  stage: string;
  onClose: () => void;
}) {
  const messages = useMessages();
  const [name, setName] = useState("");
  const [value, setValue] = useState("");
  // Set by save when the amount cannot be read, and cleared by the next change to the value field.
  const [refused, setRefused] = useState(false);
  const done = useRef(false);

  // One press adds one deal. The dialog closes as soon as the deal is on the device; a refusal
  // from the service later says so in the message bar.
  const save = () => {
    const trimmed = name.trim();
    // A blank name ends here without an error text; the amount is not looked at yet.
    if (trimmed === "" || done.current) return;
    const pence = penceFromPounds(value);
    // Compared with null and not tested for truth, so an amount of 0 pence would pass.
    if (pence === null) {
      setRefused(true);
      return;
    }
    // Set only after both checks, since nothing resets it: set earlier, a refused amount would
    // block every later press.
    done.current = true;
    repository
      .addDeal(workspaceId, trimmed, pence, stage)
      .catch(() => messages.show(addDealFailedText));
    onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{`Add deal (${dealStageLabel(stage)})`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Deal name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoFocus
            slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
          />
          <TextField
            label="Value in £"
            placeholder="e.g. 250"
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              // The error belongs to the text that was refused, so it goes as soon as that text
              // changes.
              setRefused(false);
            }}
            error={refused}
            helperText={refused ? notAnAmountText : undefined}
            onKeyDown={(event) => {
              // Handled here alone: the button that gets the focus back must not take it too.
              if (event.key === "Enter") {
                event.preventDefault();
                save();
              }
            }}
            slotProps={{ htmlInput: { inputMode: "decimal", maxLength: 40 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}
