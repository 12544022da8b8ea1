import type { DkimSignature } from "../../platform/mail/mailer.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { campaignMessage, type CampaignContent, type RecipientLinks } from "./campaignMessage.ts";
import { campaignPath, statsOf } from "./campaignStats.ts";
import type { DeliveryDb, DeliveryJob, JobRecipient } from "./deliveryDb.ts";
import type { Recipient } from "./recipients.ts";
import { randomUUID } from "node:crypto";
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
 *
 * Several services may share the delivery database: a job is sent only by the one holding its
 * lease (step 3 checks it in the same transaction that marks the attempt). A service that stops
 * gives its leases up; one that dies lets them lapse, and another takes the job over, turning the
 * attempts it left into uncertain ones.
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
  signatureFor?: (workspaceId: string, fromAddress: string) => Promise<DkimSignature | null>;
  /** How long a lease lasts unrenewed; it is renewed at a third of that. */
  leaseMs?: number;
  /** True where one service alone uses the data (SQLite): leases left by the last run end at start. */
  singleProcess?: boolean;
  /** Hears of each mail the SMTP server refused or that could not be handed to it. */
  onMailFailed?: () => void;
}

const defaultLeaseMs = 30_000;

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
  private readonly owner = randomUUID();
  private readonly leaseMs: number;
  private stopping = false;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly options: DeliveryOptions) {
    this.slots = new Slots(options.concurrency);
    this.leaseMs = options.leaseMs ?? defaultLeaseMs;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** How many jobs are not finished yet, whichever service sends them. */
  waitingJobs(): Promise<number> {
    return this.options.db.unfinishedCount();
  }

  /**
   * Records the job (step 1), turns the campaign "sending" (step 2) and starts its run; null when
   * the campaign already has a job.
   */
  async start(
    job: DeliveryJob,
    recipients: readonly Recipient[],
  ): Promise<{ run: Promise<RunOutcome> } | null> {
    const { db } = this.options;
    if (!(await db.createJob(job, recipients))) return null;
    const at = Date.now();
    if (!(await db.takeLease(job.id, this.owner, at, at + this.leaseMs))) return null;
    if (!(await this.begin(job))) {
      await db.finishJob(job.id, this.options.now());
      return null;
    }
    return { run: this.run(job) };
  }

  /** Resumes every unfinished job no other service is sending; at start, then now and then. */
  async resumeUnfinished(): Promise<void> {
    if (this.options.singleProcess) await this.options.db.releaseAllLeases();
    await this.sweep();
    if (this.options.singleProcess || this.stopping) return;
    const again = () => {
      this.sweeper = setTimeout(() => {
        void this.sweep().finally(() => {
          if (!this.stopping) again();
        });
      }, this.leaseMs);
      this.sweeper.unref();
    };
    again();
  }

  /** Starts no new mail, and resolves once every mail under way has its answer. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.sweeper) clearTimeout(this.sweeper);
    await Promise.allSettled([...this.runs.values()]);
  }

  private async sweep(): Promise<void> {
    const { db, log, now } = this.options;
    let jobs: DeliveryJob[];
    try {
      jobs = await db.unfinishedJobs();
    } catch (err) {
      log.error({ err }, "campaign deliveries could not be looked up");
      return;
    }
    for (const job of jobs) {
      if (this.stopping || this.runs.has(job.id)) continue;
      try {
        const at = Date.now();
        if (!(await db.takeLease(job.id, this.owner, at, at + this.leaseMs))) continue;
        if (!(await this.begin(job))) {
          await db.finishJob(job.id, now());
          continue;
        }
      } catch (err) {
        log.error({ err, jobId: job.id }, "campaign delivery could not resume");
        continue;
      }
      log.info({ jobId: job.id }, "campaign delivery resumed");
      // The run logs its own outcome.
      this.run(job).catch(() => {});
    }
  }

  /** Step 2; false when there is nothing left to send: the campaign is gone or already "sent". */
  private begin(job: DeliveryJob): Promise<boolean> {
    const path = campaignPath(job.workspaceId, job.campaignId);
    return this.options.store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (!campaign || campaign.data.status === "sent") return false;
      if (campaign.data.status !== "sending") await tx.update(path, { status: "sending" });
      return true;
    });
  }

  private run(job: DeliveryJob): Promise<RunOutcome> {
    const lease = { lost: false };
    const renew = setInterval(() => {
      const at = Date.now();
      this.options.db.takeLease(job.id, this.owner, at, at + this.leaseMs).then(
        (held) => {
          if (!held) lease.lost = true;
        },
        (err: unknown) => this.options.log.warn({ err, jobId: job.id }, "lease not renewed"),
      );
    }, this.leaseMs / 3);
    renew.unref();
    const { log } = this.options;
    const running = this.deliverAll(job, lease).finally(async () => {
      clearInterval(renew);
      this.runs.delete(job.id);
      await this.options.db.releaseLease(job.id, this.owner).catch(() => {});
    });
    running.then(
      (outcome) =>
        log.info({ job: "campaign delivery", jobId: job.id, ...outcome }, "background job done"),
      (err: unknown) =>
        log.error({ err, job: "campaign delivery", jobId: job.id }, "background job failed"),
    );
    this.runs.set(job.id, running);
    return running;
  }

  private async deliverAll(job: DeliveryJob, lease: { lost: boolean }): Promise<RunOutcome> {
    const content: CampaignContent = {
      subject: job.subject,
      body: job.body,
      links: job.links,
      workspaceName: job.workspaceName,
      from: { name: job.fromName, address: job.fromAddress },
    };
    const workers = Array.from({ length: this.options.concurrency }, () =>
      this.work(job, content, lease),
    );
    const failure = (await Promise.allSettled(workers)).find((w) => w.status === "rejected");
    if (failure) throw failure.reason;
    if (this.stopping || lease.lost) return { ended: false };
    // Another service may have taken the job over meanwhile: the figures come from its holder.
    const at = Date.now();
    if (!(await this.options.db.takeLease(job.id, this.owner, at, at + this.leaseMs))) {
      return { ended: false };
    }
    return { ended: true, delivered: await this.finish(job) };
  }

  /** Step 3, one recipient after another, while a slot is free and the lease is held. */
  private async work(
    job: DeliveryJob,
    content: CampaignContent,
    lease: { lost: boolean },
  ): Promise<void> {
    for (;;) {
      const release = await this.slots.acquire();
      try {
        if (this.stopping || lease.lost) return;
        const recipient = await this.options.db.claimNext(job.id, this.owner, Date.now());
        if (!recipient) return;
        const delivered = await this.deliverOne(job, content, recipient);
        await this.options.db.settle(recipient, delivered ? "delivered" : "failed");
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
      const dkim = await this.options.signatureFor?.(job.workspaceId, job.fromAddress);
      await this.options.mailer.send(dkim ? { ...message, dkim } : message);
      return true;
    } catch (err) {
      this.options.onMailFailed?.();
      // One refused address must not hold up the others.
      this.options.log.warn(
        { err, jobId: job.id, position: recipient.position },
        "campaign mail not delivered",
      );
      return false;
    }
  }

  /** Step 4: the figures into the campaign, then the job's end. */
  private async finish(job: DeliveryJob): Promise<number> {
    const { db, store, now } = this.options;
    const delivered = await db.deliveredCount(job.id);
    const path = campaignPath(job.workspaceId, job.campaignId);
    await store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (!campaign || campaign.data.status === "sent") return;
      // Opens and clicks may have come in while the rest was still being sent.
      const stats = { ...statsOf(campaign.data.stats), recipients: delivered };
      await tx.update(path, { status: "sent", sentAt: now(), stats });
    });
    await db.finishJob(job.id, now());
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
