/*
 * Finds the address a ticket can be answered at and shows the composer for its first e-mail reply.
 * Text and picked files are kept in the composer's own state; new picks go through
 * withPickedFiles, and Send encodes the files with replyFilesOf before passing everything to the
 * API. A failed send shows a message and leaves the text and files in place, so they can be sent
 * again.
 */
import Send from "@mui/icons-material/Send";
import { useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { maxLongText } from "@quorlane/records";
import type { QlTicket } from "../../../models/models.ts";
import { QlApi } from "../../../services/qlApi.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { qlColors } from "../../../theme.ts";
import { replyFilesOf, withPickedFiles } from "../replyFileRules.ts";
import { replyFailure } from "../threadRules.ts";
import { AttachFilesButton, ChosenFiles } from "./ReplyFiles.tsx";

/** The address a ticket without a thread is answered at: its own, or its contact's. */
export function useTicketAddress(workspaceId: string, ticket: QlTicket): string | null {
  const repository = useService(QlRepository);
  // Null when the ticket carries its own address, so a contact is read only when its address is
  // needed.
  const contactId = ticket.contactEmail ? null : ticket.contactId;
  // Runs on every render, even when the ticket's own address settles the answer, because React
  // needs its hooks called in the same order each time.
  const live = useLive(
    () => (contactId ? repository.contact(workspaceId, contactId) : null),
    [repository, workspaceId, contactId],
  );
  if (ticket.contactEmail) return ticket.contactEmail;
  // Null also while the contact is still loading or could not be read, so a caller cannot tell
  // "not yet" from "no address".
  return live.status === "data" ? (live.data?.email ?? null) : null;
}

/**
 * The first reply to a ticket that has no conversation: it goes by e-mail and opens the thread,
 * which the ticket then shows in its place.
 */
export function FirstEmailReply({
  workspaceId,
  ticket,
}: {
  workspaceId: string;
  ticket: QlTicket;
}) {
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  const readOnly = useReadOnly();
  const [text, setText] = useState("");
  const [files, setFiles] = useState<readonly File[]>([]);
  const [sending, setSending] = useState(false);
  // Guards against a double send: the ref changes at once, while the sending state is seen only at
  // the next render, so two quick clicks could both pass a check on the state.
  const sendingNow = useRef(false);

  const send = async () => {
    const content = text.trim();
    // Text of only spaces is not sent, even when files are chosen.
    if (content === "" || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      // The files are read inside the try, so one that cannot be read ends in the same message
      // path as a failed request.
      await api.replyToTicket(workspaceId, ticket.id, content, await replyFilesOf(files));
    } catch (error) {
      if (mounted()) messages.show(replyFailure(error).text);
    } finally {
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  const pick = (picked: readonly File[]) => {
    // The limits apply to the earlier files and the new ones together: with 18 chosen, a pick of 3
    // makes 21, over the 20 allowed, and none of the 3 is added.
    const { files: next, problem } = withPickedFiles(files, picked);
    if (problem) messages.show(problem);
    else setFiles(next);
  };

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ fontSize: 14, color: qlColors.muted }}>
        No conversation yet. Your reply goes to the customer by email and starts one.
      </Typography>
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        label="Reply by email"
        disabled={readOnly}
        multiline
        minRows={3}
        maxRows={10}
        fullWidth
        slotProps={{ htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences" } }}
      />
      <ChosenFiles
        files={files}
        disabled={sending}
        onRemove={(file) => setFiles((now) => now.filter((f) => f !== file))}
      />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 1 }}>
        <AttachFilesButton disabled={sending || readOnly} onPick={pick} />
        <Button
          variant="contained"
          disabled={sending || readOnly}
          onClick={() => void send()}
          startIcon={
            sending ? <CircularProgress size={16} thickness={5} color="inherit" /> : <Send />
          }
        >
          Send
        </Button>
      </Box>
    </Box>
  );
}
