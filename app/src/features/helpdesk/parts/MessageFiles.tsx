/*
 * Lists a message's attachments as download buttons and shows a forwarded message in a block that
 * folds. A download fetches the file through the API into memory, then saves it by clicking a
 * temporary link to that data. The two components share no state; each keeps its own, so it is
 * lost when the message leaves the screen.
 */
import AttachFile from "@mui/icons-material/AttachFile";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { useId, useState } from "react";
import type { QlAttachment } from "../../../models/models.ts";
import { QlApi } from "../../../services/qlApi.ts";
import { attachmentFailedText, fileSizeText } from "../replyFileRules.ts";

/**
 * A message's files, each a button that downloads it with the member's token. Pictures are listed
 * like any file: nothing in a message is loaded from elsewhere.
 */
export function MessageFiles({
  workspaceId,
  files,
  color,
}: {
  workspaceId: string;
  files: readonly QlAttachment[];
  color: string;
}) {
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  // The id of the file being fetched, or null when idle; one message downloads one file at a time.
  const [busy, setBusy] = useState<string | null>(null);

  const download = async (file: QlAttachment) => {
    // Only the busy file's own button is disabled, so this check is what makes clicks on the other
    // files do nothing meanwhile.
    if (busy !== null) return;
    setBusy(file.id);
    try {
      const blob = await api.attachment(workspaceId, file.id);
      // An object URL keeps the blob in memory until it is revoked, hence the release after the
      // click.
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      // Makes the browser save the data under the attachment's name instead of opening it.
      link.download = file.name;
      link.click();
      // The click has handed the file over; the address is let go after it.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    } catch {
      if (mounted()) messages.show(attachmentFailedText);
    } finally {
      // Leaving the screen does not stop a running download: the file is still saved, and only the
      // message and the state change are skipped.
      if (mounted()) setBusy(null);
    }
  };

  return (
    <Box component="ul" aria-label="Attachments" sx={{ listStyle: "none", m: 0, mt: 1, p: 0 }}>
      {files.map((file) => (
        <li key={file.id}>
          <Button
            variant="text"
            size="small"
            startIcon={<AttachFile />}
            disabled={busy === file.id}
            onClick={() => void download(file)}
            aria-label={`Download ${file.name} (${fileSizeText(file.size)})`}
            sx={{ color, textTransform: "none", justifyContent: "flex-start", maxWidth: "100%" }}
          >
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
              {file.name}
            </Box>
            <Box component="span" sx={{ ml: 1, opacity: 0.7, flex: "none" }}>
              {fileSizeText(file.size)}
            </Box>
          </Button>
        </li>
      ))}
    </Box>
  );
}

/** The message a customer forwarded, folded under their own words until it is opened. */
export function ForwardedBlock({ text, color }: { text: string; color: string }) {
  // Starts folded, and the text is rendered only while open. It goes in as plain text, so any
  // markup in it shows as characters.
  const [open, setOpen] = useState(false);
  // Unique to each block, so several forwarded messages on one page do not share the id that
  // aria-controls points to.
  const id = useId();
  return (
    <Box sx={{ mt: 1, borderLeft: `3px solid ${color}`, pl: 1, opacity: 0.9 }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen((was) => !was)}
        sx={{
          gap: 0.5,
          fontSize: 13,
          fontWeight: 600,
          color,
          borderRadius: 1,
          "&.Mui-focusVisible": { outline: `2px solid ${color}`, outlineOffset: 2 },
        }}
      >
        Forwarded message
        {open ? <ExpandLess fontSize="small" /> : <ExpandMore fontSize="small" />}
      </ButtonBase>
      {open && (
        <Typography
          id={id}
          component="div"
          sx={{ mt: 0.5, fontSize: 13, color, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}
