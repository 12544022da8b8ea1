/*
 * Offers each lead status as a radio entry and writes the chosen one through the repository. The
 * check mark is worked out from the `contact` prop and no local copy is kept, so a choice shows
 * only once a changed contact is passed in. Read-only mode acts on the button that opens the menu;
 * `choose` itself does not test it.
 */
import MoreVert from "@mui/icons-material/MoreVert";
import { useService } from "@lumenfold/lf-ui";
import { Menu } from "@mui/material";
import { useState } from "react";
import { leadStatusLabel, leadStatuses } from "@quorlane/records";
import type { QlContact } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { statusOf } from "../contactRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { RadioMenuItem } from "../../../shared/menus/qlMenus.tsx";

/** The row's menu that sets a contact's lead status; the row follows when the stream does. */
export function StageMenu({ contact, workspaceId }: { contact: QlContact; workspaceId: string }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // If this value matches none of `leadStatuses`, the menu opens with no entry checked.
  const current = statusOf(contact);
  const choose = (status: string) => {
    // Closing does not wait for the write, so a slow connection cannot hold the menu open.
    setAnchor(null);
    // Fired without waiting: a failure shows as the row staying as the stream has it.
    repository.updateContact(workspaceId, contact.id, { leadStatus: status }).catch(() => {});
  };
  return (
    <>
      <QlIconButton
        tooltip="Change stage"
        aria-haspopup="menu"
        disabled={readOnly}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVert />
      </QlIconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {leadStatuses.map((status) => (
          <RadioMenuItem key={status} checked={status === current} onClick={() => choose(status)}>
            {leadStatusLabel(status)}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}
