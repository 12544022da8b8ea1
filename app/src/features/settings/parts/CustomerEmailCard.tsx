/*
 * Loads a workspace's inbound email details from `QlApi` and shows them as rows that can be
 * copied. The card moves between loading, failed and ready, and the access data exists only in the
 * ready state. `AccessRows` picks the rows from what the answer contains, and each `CopyRow`
 * handles its own clipboard write and message.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import { clipboard } from "@lumenfold/lf-core/platform";
import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { customerEmailTexts as texts, repliesFromText } from "@quorlane/records";
import { QlApi, type QlInboundEmail } from "../../../services/qlApi.ts";
import { MutedLine, SmallMuted, TitledCard } from "../../../shared/chrome/TitledCard.tsx";

/**
 * A union on `status`, so `access` can be read only after a check for "ready".
 */
type Loaded =
  { status: "loading" } | { status: "failed" } | { status: "ready"; access: QlInboundEmail };

/**
 * Where the workspace's customers write: its inbound address, who replies come from and, for the
 * owner alone, the web hook's secret; each can be copied.
 */
export function CustomerEmailCard({ workspaceId }: { workspaceId: string }) {
  const api = useService(QlApi);
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ status: "loading" });
  // Its value is never shown or sent; a change of it is what makes the effect below run again.
  const [attempt, setAttempt] = useState(0);

  // Runs on mount, for another workspace and after `retry`. Both outcomes check `mounted` first,
  // as the answer may come after the card has gone. The dependencies must keep their identity
  // between renders: one that was new each time would start another request after every answer.
  useEffect(() => {
    api.inboundEmail(workspaceId).then(
      (access) => mounted() && setLoaded({ status: "ready", access }),
      () => mounted() && setLoaded({ status: "failed" }),
    );
  }, [api, mounted, workspaceId, attempt]);

  // Going back to loading first takes the failed row and its button off the page, so the same
  // failure cannot be retried twice. Raising `attempt` then starts the request.
  const retry = () => {
    setLoaded({ status: "loading" });
    setAttempt((n) => n + 1);
  };

  return (
    <TitledCard title={texts.title} note={texts.intro}>
      {loaded.status === "loading" && <CircularProgress size={20} aria-label="Loading" />}
      {loaded.status === "failed" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <MutedLine>{texts.loadFailed}</MutedLine>
          <Button variant="text" onClick={retry}>
            Try again
          </Button>
        </Box>
      )}
      {loaded.status === "ready" && <AccessRows access={loaded.access} />}
    </TitledCard>
  );
}

/**
 * The three parts are independent of each other. A null address gives a line saying so, an empty
 * `replyFrom` leaves its line out, and a null secret gives the owner-only note. No role is checked
 * here: the answer alone decides which row appears.
 */
function AccessRows({ access }: { access: QlInboundEmail }) {
  return (
    <>
      {access.address === null ? (
        <MutedLine>{texts.noAddress}</MutedLine>
      ) : (
        <CopyRow
          label={texts.addressLabel}
          value={access.address}
          copyName={texts.copyAddress}
          done={texts.addressCopied}
        />
      )}
      {access.replyFrom !== "" && <SmallMuted>{repliesFromText(access.replyFrom)}</SmallMuted>}
      {access.secret === null ? (
        <SmallMuted>{texts.ownerOnly}</SmallMuted>
      ) : (
        <>
          <CopyRow
            label={texts.secretLabel}
            value={access.secret}
            copyName={texts.copySecret}
            done={texts.secretCopied}
          />
          <SmallMuted>{texts.secretHint}</SmallMuted>
        </>
      )}
    </>
  );
}

function CopyRow({
  label,
  value,
  copyName,
  done,
}: {
  label: string;
  value: string;
  copyName: string;
  done: string;
}) {
  const messages = useMessages();
  const mounted = useMounted();
  const copy = async () => {
    // The flag keeps the `try` around the clipboard write alone, so an error thrown while showing
    // the message is not mistaken for a failed copy.
    let copied = true;
    try {
      await clipboard().writeText(value);
    } catch {
      copied = false;
    }
    if (mounted()) messages.show(copied ? done : texts.copyFailed);
  };
  // `userSelect: "all"` makes one click select the whole value, which leaves a way to copy by hand
  // when the clipboard refuses.
  return (
    <Box>
      <SmallMuted>{label}</SmallMuted>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          component="code"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 600,
            fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
            overflowWrap: "anywhere",
            userSelect: "all",
          }}
        >
          {value}
        </Typography>
        <Button
          variant="text"
          startIcon={<ContentCopy />}
          aria-label={copyName}
          onClick={() => void copy()}
        >
          {texts.copy}
        </Button>
      </Box>
    </Box>
  );
}
