import { Box, Button } from "@mui/material";

/** The foot of a record's sheet: delete on the left, save on the right. */
export function SheetActions({
  what,
  disabled,
  onDelete,
  onSave,
}: {
  /** The record's kind, as the buttons name it: "deal", "task". */
  what: string;
  disabled: boolean;
  onDelete: () => void;
  onSave: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, justifyContent: "space-between" }}>
      <Button variant="text" color="error" disabled={disabled} onClick={onDelete}>
        {`Delete ${what}`}
      </Button>
      <Button variant="contained" disabled={disabled} onClick={onSave}>
        {`Save ${what}`}
      </Button>
    </Box>
  );
}
