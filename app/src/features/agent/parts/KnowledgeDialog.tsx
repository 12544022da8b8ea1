/*
 * Holds a draft of one article and writes it through the repository when Save is pressed. The
 * draft lives in local state until then, so cancelling needs no undo. `writtenOnDevice` runs the
 * write and its result decides whether the dialog closes or stays with the texts.
 */
import { LfAsyncButton, useMessages, useMounted } from "@lumenfold/lf-ui";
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
import { maxLongText, maxShortText } from "@quorlane/records";
import type { QlKnowledgeDoc } from "../../../models/models.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { writtenOnDevice } from "../../../shared/sheets/deviceWrite.ts";
import { articleNotSavedText } from "../agentRules.ts";

/**
 * Writes a new article, or edits `article`; both texts are needed. Closes once the device has
 * the change; a refusal on the device keeps the texts, a later one from the service is reported.
 */
export function KnowledgeDialog({
  repository,
  workspaceId,
  article,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  /**
   * Null means a new article; this one value also picks the heading, the focus and the repository
   * call.
   */
  article: QlKnowledgeDoc | null;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const messages = useMessages();
  // The article is read on mount alone, so a later change to it from elsewhere does not overwrite
  // what is being typed.
  const [title, setTitle] = useState(article?.title ?? "");
  const [body, setBody] = useState(article?.body ?? "");

  const save = async () => {
    const t = title.trim();
    const b = body.trim();
    // Checked after trimming, so a title of three spaces counts as missing; the dialog simply
    // stays open.
    if (t === "" || b === "") return;
    const applied = await writtenOnDevice(
      () =>
        article
          ? repository.updateKnowledge(workspaceId, article.id, t, b)
          : repository.addKnowledge(workspaceId, t, b),
      () => messages.show(articleNotSavedText),
    );
    // The dialog may have been cancelled during the write. Calling `onClose` then would clear the
    // parent's state and could shut a dialog opened since for another article.
    if (applied && mounted()) onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{article ? "Edit article" : "New article"}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Title"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            autoFocus={!article}
            slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences" } }}
          />
          <TextField
            label="Answer"
            placeholder="Write the answer here"
            value={body}
            onChange={(event) => setBody(event.target.value)}
            multiline
            minRows={4}
            maxRows={10}
            slotProps={{ htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences" } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
        <LfAsyncButton onPressed={save}>Save</LfAsyncButton>
      </DialogActions>
    </Dialog>
  );
}
