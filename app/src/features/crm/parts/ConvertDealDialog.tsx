/*
 * Asks for an amount in pounds and hands it back in pence through a single callback. The "Convert"
 * button and Enter both lead to the same function, which either closes with the number or marks
 * the field as refused and stays open. Escape and a click on the backdrop give null just as
 * "Cancel" does, so callers must tell null apart from an amount of 0.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { notAnAmountText, penceFromPounds } from "../crmRules.ts";

/** Asks for a deal's estimated value; closes with the pence, or null on "Cancel". */
export function ConvertDealDialog({
  name,
  onClose,
}: {
  name: string;
  onClose: (pence: number | null) => void;
}) {
  const [value, setValue] = useState("0");
  const [refused, setRefused] = useState(false);
  const convert = () => {
    const pence = penceFromPounds(value);
    // Compared with null on purpose: a test for falsiness would also refuse 0 pence.
    if (pence === null) setRefused(true);
    else onClose(pence);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{`Convert ${name} to a deal`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          sx={{ pt: 1 }}
          onSubmit={(event) => {
            // Without this, Enter would make the browser submit the form itself and load the page
            // anew.
            event.preventDefault();
            convert();
          }}
        >
          <TextField
            label="Estimated value in £"
            placeholder="e.g. 500"
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              setRefused(false);
            }}
            error={refused}
            helperText={refused ? notAnAmountText : undefined}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { inputMode: "decimal", maxLength: 40 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={convert}>
          Convert
        </Button>
      </DialogActions>
    </Dialog>
  );
}
