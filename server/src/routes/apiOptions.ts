import type { CampaignActions } from "../domain/campaigns/campaignActions.ts";
import type { AttachmentStore } from "../domain/helpdesk/attachments.ts";
import type { Channels } from "../domain/helpdesk/channel.ts";
import type { DraftWriter } from "../domain/helpdesk/drafts.ts";
import type { AttemptLimits } from "../platform/auth/attemptLimits.ts";
import type { VerifyIdToken } from "../platform/auth/caller.ts";
import type { MailService } from "../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";

/** What the routes under /api work with. */
export interface ApiOptions {
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  /** Sends mail; its links point at the product's web host as users reach it. */
  mailer: MailService;
  /** Sends and schedules campaigns. */
  campaigns: CampaignActions;
  /** The channels conversations come in by; a reply goes back by its conversation's. */
  channels: Channels;
  /** The files of messages. */
  attachments: AttachmentStore;
  /** Writes reply drafts; full-text retrieval from the knowledge base when not set. */
  draftWriter?: DraftWriter;
  /** Where the per-account limits count, shared by every replica over the same database. */
  attemptLimits: AttemptLimits;
  /** The time of the invitation limits and of a delivery job; tests move it by hand. */
  now?: () => number;
}
