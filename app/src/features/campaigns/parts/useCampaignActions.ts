import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { useMemo, useRef, useState } from "react";
import type { QlCampaign } from "../../../models/models.ts";
import { QlApi } from "../../../services/qlApi.ts";
import {
  retryFailedText,
  scheduledLine,
  scheduleFailedText,
  sendFailureText,
  sendResultText,
  unscheduleFailedText,
} from "../campaignRules.ts";

/**
 * The service calls a campaign's card starts, each telling its outcome in the message bar:
 * sending (one busy card at a time; a second send of one still with the service is ignored),
 * scheduling, cancelling a schedule and retrying the failed recipients.
 */
export function useCampaignActions(workspaceId: string) {
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  const [sendingId, setSendingId] = useState<string | null>(null);
  const inFlight = useRef(new Set<string>());

  const calls = useMemo(() => {
    const tell = (text: string) => {
      if (mounted()) messages.show(text);
    };
    return {
      isSending: (campaign: QlCampaign) => inFlight.current.has(campaign.id),

      async send(campaign: QlCampaign) {
        if (inFlight.current.has(campaign.id)) return;
        inFlight.current.add(campaign.id);
        setSendingId(campaign.id);
        let text: string;
        try {
          text = sendResultText(await api.sendCampaign(workspaceId, campaign.id));
        } catch (error) {
          text = sendFailureText(error);
        } finally {
          inFlight.current.delete(campaign.id);
        }
        if (!mounted()) return;
        messages.show(text);
        // A send started meanwhile from another card keeps its own busy mark.
        setSendingId((id) => (id === campaign.id ? null : id));
      },

      async schedule(campaign: QlCampaign, at: number): Promise<boolean> {
        try {
          await api.scheduleCampaign(workspaceId, campaign.id, at);
        } catch (error) {
          tell(sendFailureText(error, scheduleFailedText));
          return false;
        }
        tell(scheduledLine(at));
        return true;
      },

      async cancelSchedule(campaign: QlCampaign) {
        try {
          await api.unscheduleCampaign(workspaceId, campaign.id);
        } catch (error) {
          tell(sendFailureText(error, unscheduleFailedText));
        }
      },

      async retryFailed(campaign: QlCampaign) {
        try {
          const recipients = await api.retryFailedRecipients(workspaceId, campaign.id);
          tell(sendResultText({ recipients, sending: true }));
        } catch (error) {
          tell(sendFailureText(error, retryFailedText));
        }
      },
    };
  }, [api, workspaceId, messages, mounted]);
  return { sendingId, calls };
}
