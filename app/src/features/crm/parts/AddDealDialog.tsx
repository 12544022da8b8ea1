import { useMessages, useMounted } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  CircularProgress,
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

/** Adds a deal to one stage; closes once it is stored, and stays open with its input if not. */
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
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [value, setValue] = useState("");
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState(false);
  const busyNow = useRef(false);

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "" || busyNow.current) return;
    const pence = penceFromPounds(value);
    if (pence === null) {
      setRefused(true);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      await repository.addDeal(workspaceId, trimmed, pence, stage);
      if (mounted()) onClose();
    } catch {
      if (mounted()) {
        setBusy(false);
        messages.show(addDealFailedText);
      }
    } finally {
      busyNow.current = false;
    }
  };

  return (
    <Dialog open onClose={() => !busy && onClose()} fullWidth maxWidth="xs">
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
              setRefused(false);
            }}
            error={refused}
            helperText={refused ? notAnAmountText : undefined}
            onKeyDown={(event) => {
              if (event.key === "Enter") void save();
            }}
            slotProps={{ htmlInput: { inputMode: "decimal", maxLength: 40 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {busy ? (
            <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="Adding" />
          ) : (
            "Add"
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
