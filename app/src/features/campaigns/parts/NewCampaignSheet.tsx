import { LfAsyncButton, useMounted, useService } from "@lumenfold/lf-ui";
import { TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { maxLongText, maxShortText } from "@quorlane/records";
import { splitTags } from "../../crm/index.ts";
import { QlApi } from "../../../services/qlApi.ts";
import type { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { allowanceLine } from "../campaignRules.ts";
import { QlBottomSheet } from "../../../shared/sheets/QlBottomSheet.tsx";

/**
 * Drafts a campaign; closes once it is stored, and keeps its input when that fails. It says how
 * many recipients the workspace may still email today, where a limit applies.
 */
export function NewCampaignSheet({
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
  const [subject, setSubject] = useState("");
  const [body, setBody] = useState("");
  const [tags, setTags] = useState("");
  const allowance = useAllowanceLine(workspaceId);

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    try {
      // The body goes out as written, its blank lines and indents included.
      await repository.addCampaign(workspaceId, trimmed, subject.trim(), body, splitTags(tags));
    } catch {
      return; // the sheet stays open with what was typed
    }
    if (mounted()) onClose();
  };

  const sentences = (maxLength: number) => ({
    htmlInput: { maxLength, autoCapitalize: "sentences" },
  });
  return (
    <QlBottomSheet title="New campaign" onClose={onClose}>
      <TextField
        label="Campaign name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
        slotProps={sentences(maxShortText)}
      />
      <TextField
        label="Subject line"
        value={subject}
        onChange={(e) => setSubject(e.target.value)}
        slotProps={sentences(maxShortText)}
      />
      <TextField
        label="Write your email"
        value={body}
        onChange={(e) => setBody(e.target.value)}
        multiline
        minRows={4}
        maxRows={10}
        slotProps={sentences(maxLongText)}
      />
      <TextField
        label="Segment tags (optional)"
        placeholder="comma separated, blank = all subscribers"
        value={tags}
        onChange={(e) => setTags(e.target.value)}
        slotProps={{ htmlInput: { maxLength: maxShortText } }}
      />
      {allowance && (
        <Typography sx={{ fontSize: 13, color: qlColors.muted }}>{allowance}</Typography>
      )}
      <LfAsyncButton onPressed={save}>Save draft</LfAsyncButton>
    </QlBottomSheet>
  );
}

/** Today's allowance as a sentence, once the service has told it; nothing when that fails. */
function useAllowanceLine(workspaceId: string): string | null {
  const api = useService(QlApi);
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    api.campaignAllowance(workspaceId).then(
      (allowance) => {
        if (current) setLine(allowanceLine(allowance));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, workspaceId]);
  return line;
}
