import type { DocMap } from "@quorlane/docstore";
import type { DkimSignature } from "../../platform/mail/mailer.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { SqlRunner } from "../../platform/db/sqlDatabase.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { campaignMessage, type CampaignContent, type RecipientLinks } from "./campaignMessage.ts";
import { campaignPath, statsOf } from "./campaignStats.ts";
import { afterFailure, defaultRetryDelaysMs } from "./deliveryAttempts.ts";
import type {
  AttemptOutcome,
  DeliveryDb,
  DeliveryJob,
  JobCounts,
  JobRecipient,
} from "./deliveryDb.ts";
import type { Recipient } from "./recipients.ts";
import { randomUUID } from "node:crypto";
import type { LinkTokens } from "./linkTokens.ts";
import { Throttle } from "./throttle.ts";

/*
 * The order of writes, so that a stop or a crash at any point neither loses nor repeats a mail:
 * 1. the job and all its recipients ("pending") are committed in one transaction of the delivery
 *    database; a campaign has at most one job, so a second press finds it and sends nothing;
 * 2. the campaign turns "sending" in the document store; a stop between 1 and 2 leaves a job
 *    that the next start resumes, turning the campaign "sending" then;
 * 3. each recipient is marked "attempting" (committed) before its mail is handed to the SMTP
 *    server, and "delivered", "failed" or "waiting" (for a retry) once the server has answered;
 *    an attempt found at start was cut short, may have gone out, and becomes "uncertain": never
 *    tried again, not counted;
 * 4. once no recipient is pending or waiting, the campaign turns "sent" with its figures, and only
 *    then is the job marked finished; a stop between the two finds the campaign "sent" and just
 *    ends it.
 * A graceful stop lets every attempt under way get its answer and starts no new one. While
 * recipients wait for a retry the job stays unfinished, and a sweep runs it again when one is due.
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
  /** The time of `sentAt` and of retries. */
  now: () => number;
  /** How many mails may be with the SMTP server at once, across all runs. */
  concurrency: number;
  /** The DKIM key that signs a workspace's mail from this address, if it has one. */
  signatureFor?: (workspaceId: string, fromAddress: string) => Promise<DkimSignature | null>;
  /** How long a lease lasts unrenewed; it is renewed at a third of that. */
  leaseMs?: number;
  /** True where one service alone uses the data (SQLite): leases left by the last run end at start. */
  singleProcess?: boolean;
  /** The waits before the retries of a temporary refusal. */
  retryDelaysMs?: readonly number[];
  /** How often at most a run writes its progress into the campaign. */
  progressEveryMs?: number;
  /** Hears of each mail the SMTP server refused or that could not be handed to it. */
  onMailFailed?: () => void;
}

const defaultLeaseMs = 30_000;
// Recipients claimed at a time. A crash makes every claimed recipient uncertain, never mailed, so
// a worker claims only the one it mails next: only a mail that may have gone out is given up.
const claimBatchSize = 1;
const defaultProgressEveryMs = 1000;

/** How a run came to rest: at its end, with recipients waiting for a retry, or cut short. */
export type RunOutcome =
  | { ended: true; delivered: number; failed: number }
  | { ended: false; waiting: number }
  | { ended: false; stopped: true };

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

/** Attempts' outcomes gathered and stored in one transaction. */
class OutcomeBatch {
  private waiting: { recipient: JobRecipient; outcome: AttemptOutcome }[] = [];
  constructor(private readonly db: DeliveryDb) {}

  add(recipient: JobRecipient, outcome: AttemptOutcome): void {
    this.waiting.push({ recipient, outcome });
  }

  /** Stores what has been gathered; a failure to store is the run's failure. */
  async flush(): Promise<void> {
    const settled = this.waiting;
    this.waiting = [];
    if (settled.length > 0) await this.db.settleAll(settled);
  }
}

/** The figures a campaign shows while it is sent. */
const progressOf = (counts: JobCounts) => ({
  recipients: counts.recipients,
  delivered: counts.delivered,
  failed: counts.failed,
  waiting: counts.waiting,
});

/** Delivers campaign jobs by SMTP, durably: see the order of writes above. */
export class CampaignDelivery {
  private readonly runs = new Map<string, Promise<RunOutcome>>();
  private readonly slots: Slots;
  private readonly owner = randomUUID();
  private readonly leaseMs: number;
  private readonly retryDelaysMs: readonly number[];
  private stopping = false;

  constructor(private readonly options: DeliveryOptions) {
    this.slots = new Slots(options.concurrency);
    this.leaseMs = options.leaseMs ?? defaultLeaseMs;
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** How long a lease lasts; claims of other kinds last as long. */
  get leaseDuration(): number {
    return this.leaseMs;
  }

  /** How many jobs are not finished yet, whichever service sends them. */
  waitingJobs(): Promise<number> {
    return this.options.db.unfinishedCount();
  }

  /**
   * Records the job (step 1, with `charge` in its transaction), turns the campaign "sending"
   * (step 2) and starts its run in the background; false when the campaign already has a job.
   */
  async start(
    job: DeliveryJob,
    recipients: readonly Recipient[],
    charge?: (tx: SqlRunner) => Promise<void>,
  ): Promise<boolean> {
    const { db } = this.options;
    if (!(await db.createJob(job, recipients, charge))) return false;
    return this.resume(job);
  }

  /**
   * Sends again to a finished job's failed recipients; answers how many there were (0: nothing
   * to retry). The campaign turns "sending" again until they have been tried.
   */
  async retryFailed(job: DeliveryJob): Promise<number> {
    const reopened = await this.options.db.reopenFailed(job.id);
    if (reopened > 0) await this.resume(job);
    return reopened;
  }

  /** Resolves once every run under way has come to rest; for tests and benchmarks. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.runs.values()]);
  }

  /** At start, before the first sweep: ends the leases a single service's last run left. */
  async releaseLeftLeases(): Promise<void> {
    if (this.options.singleProcess) await this.options.db.releaseAllLeases();
  }

  /** Starts no new mail, and resolves once every mail under way has its answer. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.runs.values()]);
  }

  /** Runs every job with something due that no other service is sending. */
  async sweep(): Promise<void> {
    const { db, log, now } = this.options;
    let jobs: DeliveryJob[];
    try {
      jobs = await db.dueJobs(now());
    } catch (err) {
      log.error({ err }, "campaign deliveries could not be looked up");
      return;
    }
    for (const job of jobs) {
      if (this.stopping || this.runs.has(job.id)) continue;
      try {
        if (await this.resume(job)) log.info({ jobId: job.id }, "campaign delivery resumed");
      } catch (err) {
        log.error({ err, jobId: job.id }, "campaign delivery could not resume");
      }
    }
  }

  /** Takes the lease, turns the campaign "sending" and runs the job; false when it need not run. */
  private async resume(job: DeliveryJob): Promise<boolean> {
    const { db, now } = this.options;
    if (this.stopping || this.runs.has(job.id)) return false;
    const at = Date.now();
    if (!(await db.takeLease(job.id, this.owner, at, at + this.leaseMs))) return false;
    if (!(await this.begin(job))) {
      await db.finishJob(job.id, now());
      await db.releaseLease(job.id, this.owner);
      return false;
    }
    // The run logs its own outcome.
    this.run(job).catch(() => {});
    return true;
  }

  /**
   * Step 2, with the progress so far; false when there is nothing left to send: the campaign is
   * gone, or "sent" with no recipient open (a retry reopens failed ones: then it is sent again).
   */
  private async begin(job: DeliveryJob): Promise<boolean> {
    const counts = await this.options.db.counts(job.id);
    const path = campaignPath(job.workspaceId, job.campaignId);
    return this.options.store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (!campaign) return false;
      if (campaign.data.status === "sent" && counts.open === 0) return false;
      const update: DocMap = { status: "sending", progress: progressOf(counts) };
      // Why an earlier schedule could not go out no longer matters once it is sent.
      if (campaign.data.scheduleError !== undefined) update.scheduleError = null;
      await tx.update(path, update);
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
      ...(job.replyTo ? { replyTo: job.replyTo } : {}),
      listId: job.listId,
    };
    const progress = new Throttle(
      () => this.writeProgress(job),
      this.options.progressEveryMs ?? defaultProgressEveryMs,
      (err) => this.options.log.warn({ err, jobId: job.id }, "campaign progress not written"),
    );
    const workers = Array.from({ length: this.options.concurrency }, () =>
      this.work(job, content, lease, progress),
    );
    const failure = (await Promise.allSettled(workers)).find((w) => w.status === "rejected");
    await progress.idle();
    if (failure) throw failure.reason;
    if (this.stopping || lease.lost) return { ended: false, stopped: true };
    // Another service may have taken the job over meanwhile: the figures come from its holder.
    const at = Date.now();
    if (!(await this.options.db.takeLease(job.id, this.owner, at, at + this.leaseMs))) {
      return { ended: false, stopped: true };
    }
    const counts = await this.options.db.counts(job.id);
    if (counts.waiting > 0 || counts.open > 0) {
      await this.writeProgress(job);
      return { ended: false, waiting: counts.waiting };
    }
    await this.finish(job, counts);
    return { ended: true, delivered: counts.delivered, failed: counts.failed };
  }

  /**
   * Step 3: claims a few recipients at a time and mails them one after another, each while a
   * slot is free and the lease is held; their outcomes are stored together. What a stop leaves of
   * a batch goes back unattempted.
   */
  private async work(
    job: DeliveryJob,
    content: CampaignContent,
    lease: { lost: boolean },
    progress: Throttle,
  ): Promise<void> {
    const { db, now } = this.options;
    const outcomes = new OutcomeBatch(db);
    try {
      for (;;) {
        if (this.stopping || lease.lost) return;
        const batch = await db.claimBatch(job.id, this.owner, Date.now(), now(), claimBatchSize);
        if (batch.length === 0) return;
        for (const [index, recipient] of batch.entries()) {
          const release = await this.slots.acquire();
          try {
            if (this.stopping || lease.lost) {
              await db.unclaim(batch.slice(index));
              return;
            }
            outcomes.add(recipient, await this.deliverOne(job, content, recipient));
          } finally {
            release();
          }
          progress.poke();
        }
        await outcomes.flush();
      }
    } finally {
      await outcomes.flush();
    }
  }

  private async deliverOne(
    job: DeliveryJob,
    content: CampaignContent,
    recipient: JobRecipient,
  ): Promise<AttemptOutcome> {
    try {
      const message = campaignMessage(content, recipient.email, this.linksOf(job, recipient));
      const dkim = await this.options.signatureFor?.(job.workspaceId, job.fromAddress);
      await this.options.mailer.send(dkim ? { ...message, dkim } : message);
      return "delivered";
    } catch (err) {
      this.options.onMailFailed?.();
      // One refused address must not hold up the others.
      const outcome = afterFailure(err, recipient.attempts, this.options.now(), this.retryDelaysMs);
      this.options.log.warn(
        { err, jobId: job.id, position: recipient.position, outcome },
        "campaign mail not delivered",
      );
      return outcome;
    }
  }

  private async writeProgress(job: DeliveryJob): Promise<void> {
    const counts = await this.options.db.counts(job.id);
    const path = campaignPath(job.workspaceId, job.campaignId);
    await this.options.store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (campaign?.data.status !== "sending") return;
      await tx.update(path, { progress: progressOf(counts) });
    });
  }

  /** Step 4: the figures into the campaign, then the job's end. */
  private async finish(job: DeliveryJob, counts: JobCounts): Promise<void> {
    const { db, store, now } = this.options;
    const path = campaignPath(job.workspaceId, job.campaignId);
    await store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (!campaign || campaign.data.status === "sent") return;
      // Opens and clicks may have come in while the rest was still being sent.
      const stats = { ...statsOf(campaign.data.stats), recipients: counts.delivered };
      const sentAt = typeof campaign.data.sentAt === "number" ? campaign.data.sentAt : now();
      await tx.update(path, { status: "sent", sentAt, stats, progress: progressOf(counts) });
    });
    await db.finishJob(job.id, now());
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
