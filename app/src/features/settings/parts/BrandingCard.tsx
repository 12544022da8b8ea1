/*
 * Shows and edits a workspace's name and brand colour through `QlRepository.updateWorkspace`. The
 * name lives in local state until Enter or the button writes it, while the colour has no local
 * copy and is derived from the workspace prop on every render. A pick therefore shows once the
 * prop brings the new value. Two conditions gate the controls: `canEdit` decides whether the
 * button and palette exist, and read-only mode leaves them in place but disabled.
 */
import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Button, ButtonBase, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { maxShortText } from "@quorlane/records";
import type { QlWorkspace } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { brandColorText, brandPalette, drawableColor, isCurrentSwatch } from "../settingsRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { TitledCard, SmallMuted } from "../../../shared/chrome/TitledCard.tsx";

export const nameSavedText = "Workspace name saved.";
export const nameNotSavedText = "Could not save the workspace name.";

/** A round patch of a colour. */
function Swatch({ color, size, border }: { color: string; size: number; border: string }) {
  // `drawableColor` replaces a value it cannot draw, such as "red", with the fallback #16412A.
  // With `border-box` the border counts towards `size`: a 30 px patch stays 30 px whether its ring
  // is 1 px or 2 px, so marking a swatch does not shift the row. The patch is hidden from screen
  // readers because the text or button around it names the colour.
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: "block",
        width: size,
        height: size,
        borderRadius: "50%",
        backgroundColor: drawableColor(color),
        border,
        boxSizing: "border-box",
      }}
    />
  );
}

/**
 * The workspace's name and brand colour. The name field starts from the stored name and keeps
 * what is typed while the card stays; the colour follows the stored value.
 */
export function BrandingCard({ workspace, canEdit }: { workspace: QlWorkspace; canEdit: boolean }) {
  const repository = useService(QlRepository);
  const messages = useMessages();
  const mounted = useMounted();
  const readOnly = useReadOnly();
  // `useState` takes the stored name on the first render only, so a later change of the prop does
  // not overwrite what is being typed. A different workspace needs a new mount, which the `key` in
  // `SettingsBody` provides.
  const [name, setName] = useState(workspace.name);
  const color = brandColorText(workspace);
  const editable = canEdit && !readOnly;

  // The Enter path. It tests `editable` and the trimmed name itself, since a key press does not go
  // through the button's disabled state. "  Acme  " is stored as "Acme", and a name of spaces
  // alone writes nothing. The empty catch keeps a rejected write from surfacing as an unhandled
  // rejection.
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed === "" || !editable) return;
    repository.updateWorkspace(workspace.id, { name: trimmed }).catch(() => {});
  };

  // Said once the store has the name, so that a refused write is never reported as saved.
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    try {
      await repository.updateWorkspace(workspace.id, { name: trimmed });
      // The wait may outlast the card, for instance when a switch of workspace remounts it; the
      // check keeps a late answer from being announced over another page or workspace.
      if (mounted()) messages.show(nameSavedText);
    } catch {
      if (mounted()) messages.show(nameNotSavedText);
    }
  };

  // Sends `brandColor` alone, without the name, so an unsaved edit in the name field is not stored
  // along with a colour.
  const pick = (swatch: string) =>
    void repository.updateWorkspace(workspace.id, { brandColor: swatch }).catch(() => {});

  return (
    <TitledCard
      title="Branding"
      note="Shown in your chat widget and help center. Changes apply within a couple of minutes."
    >
      <TextField
        label="Workspace name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit();
        }}
        disabled={!editable}
        fullWidth
        slotProps={{
          htmlInput: { maxLength: maxShortText, autoCapitalize: "words", enterKeyHint: "done" },
        }}
      />
      {canEdit && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
          <Button variant="text" disabled={readOnly} onClick={() => void save()}>
            Save name
          </Button>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SmallMuted>Brand colour</SmallMuted>
        <Swatch color={color} size={18} border={`1px solid ${qlColors.hairline}`} />
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{color}</Typography>
      </Box>
      {canEdit ? (
        <Box
          role="group"
          aria-label="Brand colours"
          sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
        >
          {brandPalette.map((swatch) => {
            // The comparison ignores letter case: a stored "#be8a33" marks the swatch "#BE8A33".
            // The result drives both the pressed state for screen readers and the thicker ring.
            const current = isCurrentSwatch(swatch, color);
            return (
              <ButtonBase
                key={swatch}
                aria-label={swatch}
                aria-pressed={current}
                disabled={readOnly}
                onClick={() => pick(swatch)}
                sx={{ borderRadius: "50%", p: "3px" }}
              >
                <Swatch
                  color={swatch}
                  size={30}
                  border={
                    current ? `2px solid ${qlColors.onSurface}` : `1px solid ${qlColors.hairline}`
                  }
                />
              </ButtonBase>
            );
          })}
        </Box>
      ) : (
        <SmallMuted>Only owners and admins can change branding.</SmallMuted>
      )}
    </TitledCard>
  );
}
