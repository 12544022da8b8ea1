import type { DocMap } from "@quorlane/docstore";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { DkimSignature } from "../../platform/mail/mailer.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { Databases } from "../../platform/db/databases.ts";
import { CampaignActions } from "./campaignActions.ts";
import { CampaignDelivery, type DeliveryLog } from "./campaignDelivery.ts";
import { CampaignScheduler } from "./campaignScheduler.ts";
import { CampaignSchedules } from "./campaignSchedules.ts";
import { CampaignTracking } from "./campaignTracking.ts";
import { openDeliveryDb } from "./deliveryDb.ts";
import { LinkTokens } from "./linkTokens.ts";
import { defaultDailyLimits, SendingAllowance, type DailyLimits } from "./sendingAllowance.ts";

export interface CampaignsOptions {
  databases: Databases;
  store: DocumentStore;
  /** The service's secret; the links' signing key is derived from it. */
  tokenSecret: string;
  /** The time of `sentAt`, opens, retries, schedules and daily limits; tests pass their own. */
  now?: () => number;
  /** How many campaign mails may be with the SMTP server at once. */
  concurrency?: number;
  /** The DKIM key that signs a workspace's mail from this address, if it has one. */
  signatureFor?: (workspaceId: string, fromAddress: string) => Promise<DkimSignature | null>;
  /** Where replies to a workspace's campaigns go: its inbound address, or null. */
  replyAddress?: (workspace: DocMap) => string | null;
  /** How long a delivery lease lasts; tests shorten it. */
  leaseMs?: number;
  /** How often due retries and schedules are looked for; 0: only when `sweep` is called. */
  sweepEveryMs?: number;
  /** The waits before the retries of a temporary refusal. */
  retryDelaysMs?: readonly number[];
  /** How often at most a run writes its progress into the campaign. */
  progressEveryMs?: number;
  dailyLimits?: DailyLimits;
  /** Hears of each campaign mail that was not delivered. */
  onMailFailed?: () => void;
}

export interface Campaigns {
  delivery: CampaignDelivery;
  tracking: CampaignTracking;
  actions: CampaignActions;
  /** Runs the retries and the schedules that are due; the sweeper calls it now and then. */
  sweep(): Promise<void>;
  /** Looks for due work every `sweepEveryMs` from now on. */
  startSweeping(): void;
  stop(): Promise<void>;
}

const defaultConcurrency = 4;
const defaultSweepEveryMs = 10_000;

/** Delivery, tracking and scheduling over the delivery database, which closes with the databases. */
export async function openCampaigns(
  options: CampaignsOptions & {
    mailer: Pick<MailService, "send" | "delivers" | "from" | "link">;
    log: DeliveryLog;
  },
): Promise<Campaigns> {
  const db = await openDeliveryDb(options.databases);
  const tokens = new LinkTokens(options.tokenSecret);
  const now = options.now ?? Date.now;
  const delivery = new CampaignDelivery({
    db,
    store: options.store,
    mailer: options.mailer,
    tokens,
    log: options.log,
    now,
    concurrency: options.concurrency ?? defaultConcurrency,
    singleProcess: options.databases.kind === "sqlite",
    ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
    ...(options.signatureFor ? { signatureFor: options.signatureFor } : {}),
    ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
    ...(options.progressEveryMs === undefined ? {} : { progressEveryMs: options.progressEveryMs }),
    ...(options.onMailFailed ? { onMailFailed: options.onMailFailed } : {}),
  });
  const schedules = new CampaignSchedules(db.database);
  const sendDeps = {
    store: options.store,
    mailer: options.mailer,
    delivery,
    allowance: new SendingAllowance(db.database, options.dailyLimits ?? defaultDailyLimits, now),
    replyAddress: options.replyAddress ?? (() => null),
    now,
  };
  const scheduler = new CampaignScheduler({ ...sendDeps, schedules, log: options.log });
  const sweep = async () => {
    await delivery.sweep();
    await scheduler.fireDue();
  };
  const every = options.sweepEveryMs ?? defaultSweepEveryMs;
  let sweeper: NodeJS.Timeout | null = null;
  let stopped = false;
  return {
    delivery,
    tracking: new CampaignTracking({ db, store: options.store, tokens, now }),
    actions: new CampaignActions({ ...sendDeps, db, schedules }),
    sweep,
    startSweeping() {
      if (every <= 0) return;
      const again = () => {
        sweeper = setTimeout(() => {
          void sweep().finally(() => {
            if (!stopped) again();
          });
        }, every);
        sweeper.unref();
      };
      again();
    },
    async stop() {
      stopped = true;
      if (sweeper) clearTimeout(sweeper);
      await delivery.stop();
    },
  };
}
