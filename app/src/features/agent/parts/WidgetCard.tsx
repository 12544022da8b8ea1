/*
 * Shows the embed code for one workspace, with a button that copies it and another that opens the
 * workspace's help center outside the app. Both the code and the help center address are built
 * from the web host and the workspace id. The result of copying is told through a message.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { openExternal } from "@lumenfold/lf-core";
import { clipboard } from "@lumenfold/lf-core/platform";
import { useMessages, useMounted } from "@lumenfold/lf-ui";
import { Box, Button } from "@mui/material";
import { embedSnippet } from "@quorlane/records";
import type { QlWorkspace } from "../../../models/models.ts";
import { embedCopiedText, embedCopyFailedText, helpCenterAddress } from "../agentRules.ts";
import { qlWebHost } from "../../../services/webHost.ts";
import { SectionCard } from "./SectionCard.tsx";

const snippetColors = { background: "#1E2A1C", text: "#FAF7EF" } as const;

/** The snippet that puts the chat widget on the business's site, and its help center. */
export function WidgetCard({ workspace }: { workspace: QlWorkspace }) {
  const messages = useMessages();
  const mounted = useMounted();
  // The same string is displayed and copied, so the two cannot differ.
  const snippet = embedSnippet(qlWebHost(), workspace.id);

  const copy = async () => {
    // The clipboard is obtained inside the `try` as well, so a failure to get one ends in the same
    // failure message as a refused write.
    let copied = true;
    try {
      await clipboard().writeText(snippet);
    } catch {
      copied = false;
    }
    // Copying is asynchronous and the user may have left by now; in that case no message is shown.
    if (mounted()) messages.show(copied ? embedCopiedText : embedCopyFailedText);
  };

  // `userSelect: "all"` selects the whole code with one click, which leaves a way to copy by hand
  // when the button fails.
  return (
    <SectionCard
      title="Install on your site"
      note="Paste this before </body> on any site to add the chat widget."
    >
      <Box
        component="code"
        aria-label="Embed code"
        sx={{
          display: "block",
          p: 1.5,
          borderRadius: "10px",
          backgroundColor: snippetColors.background,
          color: snippetColors.text,
          fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
          fontSize: 12,
          lineHeight: 1.5,
          overflowWrap: "anywhere",
          userSelect: "all",
        }}
      >
        {snippet}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, flexWrap: "wrap" }}>
        <Button variant="text" startIcon={<ContentCopy />} onClick={() => void copy()}>
          Copy embed code
        </Button>
        <Button
          variant="text"
          startIcon={<OpenInNew />}
          onClick={() => openExternal(helpCenterAddress(qlWebHost(), workspace.id))}
        >
          Help center
        </Button>
      </Box>
    </SectionCard>
  );
}
