/*
 * Holds a draft of the agent's text fields and tone and writes all four in one update on Save. The
 * draft starts from the agent prop when the dialog mounts, and the card mounts it anew for each
 * opening, so a cancelled draft does not come back. Saving goes through writtenOnDevice, whose
 * result decides whether the dialog closes.
 */
import { LfAsyncButton, useMessages, useMounted } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { maxLongText, maxShortText } from "@quorlane/records";
import type { QlAgent } from "../../../models/models.ts";
import { agentNotSavedText, agentTones, toneChoice } from "../agentRules.ts";
import { writtenOnDevice } from "../../../shared/sheets/deviceWrite.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";

/**
 * Edits the agent as it was when the dialog opened; closes once the device has the change. A
 * refusal on the device keeps the dialog and its input, a later one from the service is reported.
 * Later changes from elsewhere are not followed.
 */
export function EditAgentDialog({
  repository,
  workspaceId,
  agent,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  /**
   * Read once for the starting values; after that only its id is used, to address the write.
   */
  agent: QlAgent;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const messages = useMessages();
  const [name, setName] = useState(agent.name);
  const [greeting, setGreeting] = useState(agent.greeting);
  const [persona, setPersona] = useState(agent.persona);
  // Keeps the stored tone even if the editor does not offer it. The select then shows no choice,
  // and unless the user picks one, a tone such as "cheeky" is written back unchanged.
  const [tone, setTone] = useState(agent.tone);

  // Returns a promise that lasts as long as the write on the device, which lets the button stay
  // disabled until then.
  const save = async () => {
    // Name and greeting are trimmed only here, so blanks can be typed freely; a name of blanks
    // alone is stored as "". The second callback may run after the dialog has gone, so it reports
    // through the app's message bar.
    const applied = await writtenOnDevice(
      () =>
        repository.updateAgent(workspaceId, agent.id, {
          name: name.trim(),
          greeting: greeting.trim(),
          // Instructions keep their layout, blank lines and all.
          persona,
          tone,
        }),
      () => messages.show(agentNotSavedText),
    );
    // The user may have cancelled while the write was pending. Calling onClose then would clear
    // the card's editing state and could shut a dialog opened since.
    if (applied && mounted()) onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Edit agent</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "words" } }}
          />
          <TextField
            label="Greeting"
            value={greeting}
            onChange={(event) => setGreeting(event.target.value)}
            slotProps={{ htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences" } }}
          />
          <TextField
            label="Persona / instructions"
            value={persona}
            onChange={(event) => setPersona(event.target.value)}
            multiline
            minRows={3}
            maxRows={6}
            slotProps={{ htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences" } }}
          />
          <TextField
            select
            label="Tone"
            value={toneChoice(tone)}
            onChange={(event) => setTone(event.target.value)}
          >
            {agentTones.map((t) => (
              <MenuItem key={t.value} value={t.value}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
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
