/*
 * Lists a workspace's canned responses from a live query, with a form below for adding one. The
 * form's two texts are local state, and `add` trims them, writes them through `writtenOnDevice`
 * and then clears the fields. New and deleted rows show up through the live query, not through
 * local edits to the list. In read-only mode the fields, the Add button and the delete buttons
 * stay visible but cannot change anything.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import { LfAsyncButton, useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { maxLongText, maxShortText } from "@quorlane/records";
import type { QlMacro } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { listOf } from "../../../shared/lists/liveList.ts";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { writtenOnDevice } from "../../../shared/sheets/deviceWrite.ts";
import { macroNotAddedText } from "../agentRules.ts";
import { clampLines, MutedText, SectionCard } from "./SectionCard.tsx";

/** The team's canned responses, open to every member: the list and a form to add one. */
export function MacrosCard({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  const mounted = useMounted();
  const messages = useMessages();
  // Tied to the workspace id, so a switch of workspace queries that workspace's responses.
  const live = useLive(() => repository.macros(workspaceId), [repository, workspaceId]);
  const macros = listOf(live);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");

  const add = async () => {
    // The raw texts are kept next to the trimmed ones because the fields hold raw text. With "
    // Thanks " typed, "Thanks" is written, but comparing the field with "Thanks" afterwards would
    // not match and the field would not clear.
    const [typedTitle, typedBody] = [title, body];
    const t = typedTitle.trim();
    const b = typedBody.trim();
    // Blank input ends here without a write or a message, and the fields stay as typed.
    if (t === "" || b === "") return;
    const applied = await writtenOnDevice(
      () => repository.addMacro(workspaceId, t, b),
      () => messages.show(macroNotAddedText),
    );
    // A refused write keeps both texts so that the user can try again.
    if (!applied || !mounted()) return;
    // Only what was added is cleared; a field edited while it was being written keeps its text.
    setTitle((now) => (now === typedTitle ? "" : now));
    // The updater form reads the current text, whereas `body` in this closure is the one from the
    // click. If the title was changed to "Refund" during the write, it stays, and an untouched
    // reply text is still emptied.
    setBody((now) => (now === typedBody ? "" : now));
  };

  // The fields are made read-only, not disabled, so their text can still be focused and selected.
  // `add` is passed to the button directly so that its promise can keep the button busy until the
  // write settles.
  return (
    <SectionCard
      title="Canned responses"
      note="Reusable replies your team can insert in the inbox."
    >
      {macros.length === 0 ? (
        <MutedText>No canned responses yet.</MutedText>
      ) : (
        <Box
          component="ul"
          aria-label="Canned responses"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
        >
          {macros.map((macro) => (
            <MacroRow
              key={macro.id}
              macro={macro}
              readOnly={readOnly}
              onDelete={() => void repository.deleteMacro(workspaceId, macro.id).catch(() => {})}
            />
          ))}
        </Box>
      )}
      <TextField
        label="Title"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: maxShortText, autoCapitalize: "sentences", readOnly },
        }}
      />
      <TextField
        label="Reply text"
        value={body}
        onChange={(event) => setBody(event.target.value)}
        multiline
        minRows={2}
        maxRows={4}
        slotProps={{
          htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences", readOnly },
        }}
      />
      <LfAsyncButton onPressed={add} disabled={readOnly} sx={{ alignSelf: "flex-end" }}>
        Add
      </LfAsyncButton>
    </SectionCard>
  );
}

/**
 * One response with its delete button. The body is cut after four lines, so a long reply does not
 * push the form far down.
 */
function MacroRow({
  macro,
  readOnly,
  onDelete,
}: {
  macro: QlMacro;
  readOnly: boolean;
  /**
   * Runs at once on click, with no confirmation; the row leaves when the live list changes.
   */
  onDelete: () => void;
}) {
  // The text column needs `minWidth: 0`: a flex item does not otherwise shrink below its content,
  // and a long unbroken word could push the delete button out of the row.
  return (
    <Box
      component="li"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        p: 1.5,
        pr: 0.5,
        border: `1px solid ${qlColors.hairline}`,
        borderRadius: "10px",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, overflowWrap: "anywhere" }}>
          {macro.title}
        </Typography>
        <Typography variant="body2" sx={{ color: qlColors.body, fontSize: 13, ...clampLines(4) }}>
          {macro.body}
        </Typography>
      </Box>
      <QlIconButton tooltip="Delete canned response" disabled={readOnly} onClick={onDelete}>
        <DeleteOutlined />
      </QlIconButton>
    </Box>
  );
}
