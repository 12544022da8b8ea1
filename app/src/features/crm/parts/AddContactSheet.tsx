import { LfAsyncButton, useMounted } from "@lumenfold/lf-ui";
import { TextField } from "@mui/material";
import { useState } from "react";
import { maxShortText } from "@quorlane/records";
import { splitTags } from "../contactRules.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";

/** Adds a contact by hand; closes once it is stored, and keeps its input when that fails. */
export function AddContactSheet({
  repository,
  workspaceId,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [tags, setTags] = useState("");

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    try {
      await repository.addContact(
        workspaceId,
        trimmed,
        email.trim(),
        phone.trim(),
        splitTags(tags),
      );
    } catch {
      return; // the sheet stays open with what was typed
    }
    if (mounted()) onClose();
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
      <LfAsyncButton onPressed={save}>Save contact</LfAsyncButton>
    </QlBottomSheet>
  );
}
