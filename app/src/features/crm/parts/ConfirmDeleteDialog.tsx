/*
 * Asks for a yes or no before something is deleted and hands the answer to its owner, deleting
 * nothing itself.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";

/** "Delete …?" with a sentence of what goes; answers yes or no. */
export function ConfirmDeleteDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  /**
   * Gets true only from the Delete button; Cancel, Escape and a click outside give false. The
   * owner must then unmount the dialog, as it is always open.
   */
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
