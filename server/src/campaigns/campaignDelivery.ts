import type { DkimSignature } from "../mail/mailer.ts";
import type { MailService } from "../mail/mailPlugin.ts";
import type { DocumentStore } from "../store/documentStore.ts";
import { campaignMessage, type CampaignContent, type RecipientLinks } from "./campaignMessage.ts";
import { campaignPath, statsOf } from "./campaignStats.ts";
import type { DeliveryDb, DeliveryJob, JobRecipient } from "./deliveryDb.ts";
import type { Recipient } from "./recipients.ts";
import type { LinkTokens } from "./linkTokens.ts";

/*
 * The order of writes, so that a stop or a crash at any point neither loses nor repeats a mail:
 * 1. the job and all its recipients ("pending") are committed in one transaction of the delivery
 *    database; a campaign has at most one job, so a second press finds it and sends nothing;
 * 2. the campaign turns "sending" in the document store; a stop between 1 and 2 leaves a job
 *    that the next start resumes, turning the campaign "sending" then;
 * 3. each recipient is marked "attempting" (committed) before its mail is handed to the SMTP
 *    server, and "delivered" or "failed" once the server has answered; an attempt found at start
 *    was cut short, may have gone out, and becomes "uncertain": never tried again, not counted;
 * 4. once no recipient is pending, the campaign turns "sent" with its figures, and only then is
 *    the job marked finished; a stop between the two finds the campaign "sent" and just ends it.
 * A graceful stop lets every attempt under way get its answer and starts no new one.
 */

export interface DeliveryLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface DeliveryOptions {
  db: DeliveryDb;
  store: DocumentStore;
  mailer: Pick<MailService, "send">;
  tokens: LinkTokens;
  log: DeliveryLog;
  now: () => number;
  /** How many mails may be with the SMTP server at once, across all runs. */
  concurrency: number;
  /** The DKIM key that signs a workspace's mail from this address, if it has one. */
  signatureFor?: (workspaceId: string, fromAddress: string) => DkimSignature | null;
}

/** How a run came to rest: at its end, or cut short by the service stopping. */
export type RunOutcome = { ended: true; delivered: number } | { ended: false };

/** Hands out a fixed number of slots; the others wait in turn. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async acquire(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

/** Delivers campaign jobs by SMTP, durably: see the order of writes above. */
export class CampaignDelivery {
  private readonly runs = new Map<string, Promise<RunOutcome>>();
  private readonly slots: Slots;
  private stopping = false;

  constructor(private readonly options: DeliveryOptions) {
    this.slots = new Slots(options.concurrency);
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /**
   * Records the job (step 1), turns the campaign "sending" (step 2) and runs it; null when the
   * campaign already has a job. Call it in the same turn as the checks that chose the recipients.
   */
  start(job: DeliveryJob, recipients: readonly Recipient[]): Promise<RunOutcome> | null {
    if (!this.options.db.createJob(job, recipients)) return null;
    if (!this.begin(job)) {
      this.options.db.finishJob(job.id, this.options.now());
      return null;
    }
    return this.run(job);
  }

  /** Resumes every unfinished job; once, at start, before any run. */
  resumeUnfinished(): void {
    const { db, log, now } = this.options;
    const cut = db.markInterruptedAttempts();
    if (cut > 0) log.warn({ recipients: cut }, "campaign mails cut short by a stop are not resent");
    for (const job of db.unfinishedJobs()) {
      try {
        if (!this.begin(job)) {
          db.finishJob(job.id, now());
          continue;
        }
      } catch (err) {
        log.error({ err, jobId: job.id }, "campaign delivery could not resume");
        continue;
      }
      log.info({ jobId: job.id }, "campaign delivery resumed");
      this.run(job).then(
        (outcome) => {
          if (outcome.ended) log.info({ jobId: job.id, ...outcome }, "campaign delivery ended");
        },
        (err: unknown) => log.error({ err, jobId: job.id }, "campaign delivery failed"),
      );
    }
  }

  /** Starts no new mail, and resolves once every mail under way has its answer. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.runs.values()]);
  }

  /** Step 2; false when there is nothing left to send: the campaign is gone or already "sent". */
  private begin(job: DeliveryJob): boolean {
    const path = campaignPath(job.workspaceId, job.campaignId);
    return this.options.store.transaction((tx) => {
      const campaign = tx.get(path);
      if (!campaign || campaign.data.status === "sent") return false;
      if (campaign.data.status !== "sending") tx.update(path, { status: "sending" });
      return true;
    });
  }

  private run(job: DeliveryJob): Promise<RunOutcome> {
    const running = this.deliverAll(job).finally(() => this.runs.delete(job.id));
    this.runs.set(job.id, running);
    return running;
  }

  private async deliverAll(job: DeliveryJob): Promise<RunOutcome> {
    const content: CampaignContent = {
      subject: job.subject,
      body: job.body,
      links: job.links,
      workspaceName: job.workspaceName,
      from: { name: job.fromName, address: job.fromAddress },
    };
    const workers = Array.from({ length: this.options.concurrency }, () => this.work(job, content));
    const failure = (await Promise.allSettled(workers)).find((w) => w.status === "rejected");
    if (failure) throw failure.reason;
    if (this.stopping) return { ended: false };
    return { ended: true, delivered: this.finish(job) };
  }

  /** Step 3, one recipient after another, while a slot is free. */
  private async work(job: DeliveryJob, content: CampaignContent): Promise<void> {
    for (;;) {
      const release = await this.slots.acquire();
      try {
        if (this.stopping) return;
        const recipient = this.options.db.claimNext(job.id);
        if (!recipient) return;
        const delivered = await this.deliverOne(job, content, recipient);
        this.options.db.settle(recipient, delivered ? "delivered" : "failed");
      } finally {
        release();
      }
    }
  }

  private async deliverOne(
    job: DeliveryJob,
    content: CampaignContent,
    recipient: JobRecipient,
  ): Promise<boolean> {
    try {
      const message = campaignMessage(content, recipient.email, this.linksOf(job, recipient));
      const dkim = this.options.signatureFor?.(job.workspaceId, job.fromAddress);
      await this.options.mailer.send(dkim ? { ...message, dkim } : message);
      return true;
    } catch (err) {
      // One refused address must not hold up the others.
      this.options.log.warn(
        { err, jobId: job.id, position: recipient.position },
        "campaign mail not delivered",
      );
      return false;
    }
  }

  /** Step 4: the figures into the campaign, then the job's end. */
  private finish(job: DeliveryJob): number {
    const { db, store, now } = this.options;
    const delivered = db.deliveredCount(job.id);
    const path = campaignPath(job.workspaceId, job.campaignId);
    store.transaction((tx) => {
      const campaign = tx.get(path);
      if (!campaign || campaign.data.status === "sent") return;
      // Opens and clicks may have come in while the rest was still being sent.
      const stats = { ...statsOf(campaign.data.stats), recipients: delivered };
      tx.update(path, { status: "sent", sentAt: now(), stats });
    });
    db.finishJob(job.id, now());
    return delivered;
  }

  private linksOf(job: DeliveryJob, recipient: JobRecipient): RecipientLinks {
    const { tokens } = this.options;
    const at = { jobId: job.id, position: recipient.position };
    return {
      open: `${job.linkBase}/t/o/${tokens.sign({ kind: "open", ...at })}.gif`,
      unsubscribe: `${job.linkBase}/u/${tokens.sign({ kind: "unsubscribe", ...at })}`,
      click: (link) => `${job.linkBase}/t/c/${tokens.sign({ kind: "click", ...at, link })}`,
    };
  }
}
