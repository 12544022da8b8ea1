/*
 * Gives a reply's composer a button that opens the device's file dialog and a list of the files
 * chosen so far. Neither component keeps the choice: picks and removals are reported through
 * callbacks, and the caller passes the new list back in. Size and count limits are not checked
 * here.
 */
import AttachFile from "@mui/icons-material/AttachFile";
import Close from "@mui/icons-material/Close";
import { Box, Chip, IconButton, Tooltip } from "@mui/material";
import { useRef } from "react";
import { fileSizeText } from "../replyFileRules.ts";

/** Picks files for a reply from the device. */
export function AttachFilesButton({
  disabled,
  onPick,
}: {
  disabled: boolean;
  onPick: (files: File[]) => void;
}) {
  // Lets the visible icon button open the dialog of the hidden input.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Tooltip title="Attach files" describeChild>
        <span>
          <IconButton
            aria-label="Attach files"
            disabled={disabled}
            onClick={() => input.current?.click()}
          >
            <AttachFile />
          </IconButton>
        </span>
      </Tooltip>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="reply-files"
        onChange={(event) => {
          // Copied into an array first, because clearing the input's value below also empties its
          // selection.
          const picked = [...(event.target.files ?? [])];
          // The same file may be picked again after it was removed.
          event.target.value = "";
          // An empty selection is not reported, so onPick gets at least one file.
          if (picked.length > 0) onPick(picked);
        }}
      />
    </>
  );
}

/** The files a reply will carry, each with a way to take it off. */
export function ChosenFiles({
  files,
  disabled,
  onRemove,
}: {
  files: readonly File[];
  disabled: boolean;
  /**
   * Receives the File object itself, so a caller can match by identity and two files with the same
   * name stay apart.
   */
  onRemove: (file: File) => void;
}) {
  if (files.length === 0) return null;
  return (
    <Box
      component="ul"
      aria-label="Files to send"
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexWrap: "wrap", gap: 0.5 }}
    >
      {files.map((file, n) => (
        <Box
          component="li"
          key={`${n}-${file.name}`}
          sx={{ display: "flex", alignItems: "center" }}
        >
          <Chip
            size="small"
            icon={<AttachFile />}
            label={`${file.name} (${fileSizeText(file.size)})`}
          />
          <IconButton
            size="small"
            aria-label={`Remove ${file.name}`}
            disabled={disabled}
            onClick={() => onRemove(file)}
          >
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
