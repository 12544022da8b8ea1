/*
 * Holds a new contact's four inputs as plain strings and turns them into one repository call.
 * Saving trims the texts, splits the tags into a list, starts the write and closes the sheet
 * without waiting for it. A write that fails later can therefore only be told through the message
 * bar, not in the sheet.
 */
import { useMessages } from "@lumenfold/lf-ui";
import { Button, TextField } from "@mui/material";
import { useRef, useState } from "react";
import { maxShortText } from "@quorlane/records";
import { splitTags } from "../contactRules.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";

export const addContactFailedText = (name: string) => `Could not add ${name}. Please try again.`;

/**
 * Adds a contact by hand. One press adds one contact; the sheet closes as soon as the contact is
 * on the device, and a refusal from the service later says so in the message bar.
 */
export function AddContactSheet({
  repository,
  workspaceId,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  onClose: () => void;
}) {
  const messages = useMessages();
  // A ref changes at once, without a render, so a second press before the sheet is gone already
  // sees it.
  const done = useRef(false);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [tags, setTags] = useState("");

  const save = () => {
    const trimmed = name.trim();
    // A blank name leaves the sheet open and the ref unset, so the user can fill it in and press
    // again.
    if (trimmed === "" || done.current) return;
    done.current = true;
    // Email and phone are passed as "" when left blank. The failure handler sets no state of the
    // sheet, so it can run after the sheet has closed.
    repository
      .addContact(workspaceId, trimmed, email.trim(), phone.trim(), splitTags(tags))
      .catch(() => messages.show(addContactFailedText(trimmed)));
    onClose();
  };

  const short = { htmlInput: { maxLength: maxShortText } };
  return (
    <QlBottomSheet title="Add contact" onClose={onClose}>
      <TextField
        label="Name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
        slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "words" } }}
      />
      <TextField
        label="Email (optional)"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        type="email"
        slotProps={{
          htmlInput: { maxLength: maxShortText, inputMode: "email", autoCapitalize: "none" },
        }}
      />
      <TextField
        label="Phone (optional)"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        type="tel"
        slotProps={{ htmlInput: { maxLength: maxShortText, inputMode: "tel" } }}
      />
      <TextField
        label="Tags (comma separated, optional)"
        value={tags}
        onChange={(e) => setTags(e.target.value)}
        slotProps={short}
      />
      <Button variant="contained" onClick={save}>
        Save contact
      </Button>
    </QlBottomSheet>
  );
}
