/*
 * Shows one workspace's campaigns and runs the dialogs that create, schedule and send them. The
 * gate hands over a workspace, and its id keys two live reads: the campaigns, which fill the list,
 * and the contacts, which only feed the reach count. Cards report clicks through one shared
 * actions object. Send and schedule clicks first put the campaign into state, which mounts a
 * dialog, and the request starts from the dialog's answer. Cancelling a schedule and retrying
 * failed recipients go straight to the campaign calls without a dialog.
 */
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import { LfEmptyState, LfErrorRetry, useLive, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { QlCampaign } from "../../models/models.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { CampaignCard, type CampaignCardActions } from "./parts/CampaignCard.tsx";
import { ScheduleCampaignDialog } from "./parts/ScheduleCampaignDialog.tsx";
import { useCampaignActions } from "./parts/useCampaignActions.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { NewCampaignSheet } from "./parts/NewCampaignSheet.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { GrowingList } from "../../shared/lists/qlLists.tsx";
import { ScreenFab } from "../../shared/chrome/ScreenFab.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  countSubscribed,
  noCampaignsMessage,
  reachLine,
  sendConfirmText,
  sendConfirmTitle,
  sendingDomainNote,
} from "./campaignRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** E-mails to the workspace's subscribed contacts: drafts, sending, and their results. */
export function CampaignsScreen() {
  return (
    <WorkspaceGate
      title="Campaigns"
      inShell
      builder={(workspace) => <CampaignsBody workspaceId={workspace.id} />}
    />
  );
}

/**
 * Needs a workspace id that is already resolved, so it is rendered from inside the gate's builder.
 */
export function CampaignsBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  const [adding, setAdding] = useState(false);
  // Holds the campaign whose send awaits a yes or no; null means the dialog is not mounted. The
  // scheduling state below works the same way.
  const [confirming, setConfirming] = useState<QlCampaign | null>(null);
  const [scheduling, setScheduling] = useState<QlCampaign | null>(null);
  // sendingId marks the one card drawn as busy, while calls carries the operations that the cards
  // and dialogs start.
  const { sendingId, calls } = useCampaignActions(workspaceId);
  const live = useLive(() => repository.campaigns(workspaceId), [repository, workspaceId]);
  // The status of this read is not checked when the body is chosen, so slow or failed contacts
  // affect the reach figure but do not hide the campaigns.
  const contactsLive = useLive(() => repository.contacts(workspaceId), [repository, workspaceId]);
  const contacts = listOf(contactsLive);
  const reach = useMemo(() => countSubscribed(contacts), [contacts]);

  const ask = useCallback(
    (campaign: QlCampaign) => {
      // A campaign whose send is already under way gets no second confirmation, so a repeated
      // click cannot lead to another send from here.
      if (!calls.isSending(campaign)) setConfirming(campaign);
    },
    [calls],
  );
  // Memoized because CampaignCard is wrapped in memo: a fresh object on each render would make
  // every card render again, for example when a dialog opens.
  const actions: CampaignCardActions = useMemo(
    () => ({
      onSend: ask,
      onSchedule: setScheduling,
      onCancelSchedule: calls.cancelSchedule,
      onRetryFailed: calls.retryFailed,
    }),
    [ask, calls],
  );

  // Closes the dialog before starting the send, so the dialog does not stay up during the request.
  // The promise is dropped with void because nothing here waits for it.
  const answer = (campaign: QlCampaign, yes: boolean) => {
    setConfirming(null);
    if (yes) void calls.send(campaign);
  };

  // The order of the checks matters: live.data is read only once error and waiting are ruled out,
  // and the empty case comes before the list.
  let body: ReactNode;
  if (live.status === "error") body = <LfErrorRetry onRetry={live.retry} />;
  else if (live.status === "waiting") body = <LoadingPanel />;
  else if (live.data.length === 0)
    body = (
      <LfEmptyState
        icon={<CampaignOutlined />}
        title="No campaigns yet"
        message={noCampaignsMessage(reach)}
      />
    );
  else
    body = (
      <Box data-scroll-root sx={{ height: "100%", overflowY: "auto", pb: 12 }}>
        <Typography variant="body2" sx={{ px: 2, pt: 1.5, pb: 1.5, color: qlColors.body }}>
          {reachLine(reach)}
        </Typography>
        <QlListCard margin="0 12px">
          <GrowingList
            label="Campaigns"
            items={live.data}
            keyOf={(campaign) => campaign.id}
            row={(campaign) => (
              <CampaignCard
                campaign={campaign}
                busy={campaign.id === sendingId}
                readOnly={readOnly}
                actions={actions}
              />
            )}
          />
        </QlListCard>
        <Typography sx={{ px: 2, pt: 1.5, fontSize: 12, color: qlColors.muted }}>
          {sendingDomainNote}
        </Typography>
      </Box>
    );

  // The button and the dialogs sit outside the chosen body, so a new campaign can be started while
  // the list is loading, empty or failed, unless the screen is read-only.
  return (
    <QlScaffold appBar={qlAppBar("Campaigns", <WorkspaceSwitcher />)}>
      <Box sx={{ position: "relative", height: "100%" }}>
        {body}
        <ScreenFab
          icon={<CampaignOutlined />}
          label="New campaign"
          disabled={readOnly}
          onClick={() => setAdding(true)}
        />
      </Box>
      {adding && (
        <NewCampaignSheet
          repository={repository}
          workspaceId={workspaceId}
          onClose={() => setAdding(false)}
        />
      )}
      {scheduling && (
        <ScheduleCampaignDialog
          campaign={scheduling}
          onSchedule={(at) => calls.schedule(scheduling, at)}
          onClose={() => setScheduling(null)}
        />
      )}
      {confirming && (
        <SendCampaignDialog campaign={confirming} onClose={(yes) => answer(confirming, yes)} />
      )}
    </QlScaffold>
  );
}

/**
 * Mounted only while a campaign awaits confirmation, which is why open is constant. Cancel and the
 * dialog's own close requests, such as Escape or a backdrop click, all answer false; only the Send
 * button answers true.
 */
function SendCampaignDialog({
  campaign,
  onClose,
}: {
  campaign: QlCampaign;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{sendConfirmTitle(campaign)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{sendConfirmText(campaign)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
