import type { Databases } from "../../platform/db/databases.ts";
import type { SqlDatabase, SqlRunner } from "../../platform/db/sqlDatabase.ts";
import { deliverySchema } from "./deliverySchema.ts";

/**
 * A recipient's way through a run: pending, then attempting while its message is with the SMTP
 * server, then delivered or failed, or waiting for a retry after a temporary refusal. An attempt
 * that a stop cut short becomes uncertain: the message may have gone out, so it is never tried
 * again.
 */
export type RecipientState =
  "pending" | "attempting" | "waiting" | "delivered" | "failed" | "uncertain";

/** How an attempt ended: a refusal for now waits until `retryAt`. */
export type AttemptOutcome = "delivered" | "failed" | { retryAt: number };

/** Where a job's recipients are: the figures behind a campaign's `progress`. */
export interface JobCounts {
  recipients: number;
  delivered: number;
  failed: number;
  waiting: number;
  /** Pending or being attempted. */
  open: number;
}

/** One campaign's delivery, with the message as it was when the send was asked for. */
export interface DeliveryJob {
  id: string;
  workspaceId: string;
  campaignId: string;
  workspaceName: string;
  fromName: string;
  fromAddress: string;
  subject: string;
  body: string;
  /** The addresses of the body's links, in order; clicks redirect only to these. */
  links: string[];
  /** The public address that the message's own links start with. */
  linkBase: string;
  /** Where replies go: the workspace's inbound address, when it has one. */
  replyTo: string | null;
  /** The List-Id header's value. */
  listId: string;
  createdAt: number;
}

export interface JobRecipient {
  jobId: string;
  position: number;
  contactId: string;
  email: string;
  /** Attempts made before this one. */
  attempts: number;
}

interface JobRow {
  id: string;
  workspace_id: string;
  campaign_id: string;
  workspace_name: string;
  from_name: string;
  from_address: string;
  subject: string;
  body: string;
  links: string;
  link_base: string;
  reply_to: string | null;
  list_id: string;
  created_at: number;
}

interface RecipientRow {
  job_id: string;
  position: number;
  contact_id: string;
  email: string;
  attempts: number;
}

const toJob = (row: JobRow): DeliveryJob => ({
  id: row.id,
  workspaceId: row.workspace_id,
  campaignId: row.campaign_id,
  workspaceName: row.workspace_name,
  fromName: row.from_name,
  fromAddress: row.from_address,
  subject: row.subject,
  body: row.body,
  links: JSON.parse(row.links) as string[],
  linkBase: row.link_base,
  replyTo: row.reply_to,
  listId: row.list_id,
  createdAt: Number(row.created_at),
});

const toRecipient = (row: RecipientRow): JobRecipient => ({
  jobId: row.job_id,
  position: row.position,
  contactId: row.contact_id,
  email: row.email,
  attempts: Number(row.attempts),
});

const recipientColumns = "job_id, position, contact_id, email, attempts";

const jobColumns = `id, workspace_id, campaign_id, workspace_name, from_name, from_address,
  subject, body, links, link_base, reply_to, list_id, created_at`;

/**
 * The campaign delivery jobs and their recipients. A job is sent by the one service that holds
 * its lease, renewed while it sends; when a service stops or dies, another takes the job over
 * once the lease lapses, and the attempts it left become uncertain.
 */
export class DeliveryDb {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Records a job with its recipients, all or nothing; false when the campaign already has a job.
   * `charge` runs in the same transaction and throws to record nothing.
   */
  createJob(
    job: DeliveryJob,
    recipients: readonly { contactId: string; email: string }[],
    charge?: (tx: SqlRunner) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.run(
        `INSERT INTO delivery_jobs (${jobColumns})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id, campaign_id) DO NOTHING`,
        [
          job.id,
          job.workspaceId,
          job.campaignId,
          job.workspaceName,
          job.fromName,
          job.fromAddress,
          job.subject,
          job.body,
          JSON.stringify(job.links),
          job.linkBase,
          job.replyTo,
          job.listId,
          job.createdAt,
        ],
      );
      if (inserted === 0) return false;
      await charge?.(tx);
      for (let start = 0; start < recipients.length; start += 200) {
        const part = recipients.slice(start, start + 200);
        await tx.run(
          `INSERT INTO delivery_recipients (job_id, position, contact_id, email, state)
           VALUES ${part.map(() => "(?, ?, ?, ?, 'pending')").join(", ")}`,
          part.flatMap((r, i) => [job.id, start + i, r.contactId, r.email]),
        );
      }
      return true;
    });
  }

  async job(id: string): Promise<DeliveryJob | null> {
    const row = await this.db.get<JobRow>(`SELECT ${jobColumns} FROM delivery_jobs WHERE id = ?`, [
      id,
    ]);
    return row ? toJob(row) : null;
  }

  async unfinishedCount(): Promise<number> {
    const row = await this.db.get<{ waiting: number | string }>(
      "SELECT COUNT(*) AS waiting FROM delivery_jobs WHERE finished_at IS NULL",
    );
    return Number(row?.waiting ?? 0);
  }

  async unfinishedJobs(): Promise<DeliveryJob[]> {
    const rows = await this.db.all<JobRow>(
      `SELECT ${jobColumns} FROM delivery_jobs WHERE finished_at IS NULL ORDER BY created_at, id`,
    );
    return rows.map(toJob);
  }

  /**
   * The unfinished jobs with something to do at `now`: a recipient to mail or whose attempt was
   * cut short, a retry that is due, or nothing left but the job's end.
   */
  async dueJobs(now: number): Promise<DeliveryJob[]> {
    const rows = await this.db.all<JobRow>(
      `SELECT ${jobColumns} FROM delivery_jobs j WHERE finished_at IS NULL AND (
         EXISTS (SELECT 1 FROM delivery_recipients r WHERE r.job_id = j.id
                 AND (r.state IN ('pending', 'attempting') OR (r.state = 'waiting' AND r.retry_at <= ?)))
         OR NOT EXISTS (SELECT 1 FROM delivery_recipients r WHERE r.job_id = j.id AND r.state = 'waiting')
       ) ORDER BY created_at, id`,
      [now],
    );
    return rows.map(toJob);
  }

  /** The job of a campaign, finished or not. */
  async jobOf(workspaceId: string, campaignId: string): Promise<DeliveryJob | null> {
    const row = await this.db.get<JobRow>(
      `SELECT ${jobColumns} FROM delivery_jobs WHERE workspace_id = ? AND campaign_id = ?`,
      [workspaceId, campaignId],
    );
    return row ? toJob(row) : null;
  }

  async recipient(jobId: string, position: number): Promise<JobRecipient | null> {
    const row = await this.db.get<RecipientRow>(
      `SELECT ${recipientColumns} FROM delivery_recipients WHERE job_id = ? AND position = ?`,
      [jobId, position],
    );
    return row ? toRecipient(row) : null;
  }

  /**
   * Takes or renews the job's lease until `until`; false while another service holds it. Taken
   * from another, the attempts it left become uncertain: their mail may have gone out.
   */
  takeLease(jobId: string, owner: string, now: number, until: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const job = await tx.get<{ lease_owner: string | null; lease_until: number }>(
        "SELECT lease_owner, lease_until FROM delivery_jobs WHERE id = ? AND finished_at IS NULL",
        [jobId],
      );
      if (!job) return false;
      const mine = job.lease_owner === owner && job.lease_until >= now;
      if (!mine && job.lease_until >= now) return false;
      if (!mine) {
        await tx.run(
          "UPDATE delivery_recipients SET state = 'uncertain' WHERE job_id = ? AND state = 'attempting'",
          [jobId],
        );
      }
      await tx.run("UPDATE delivery_jobs SET lease_owner = ?, lease_until = ? WHERE id = ?", [
        owner,
        until,
        jobId,
      ]);
      return true;
    });
  }

  /** Gives the lease up, so that another service may take the job over at once. */
  async releaseLease(jobId: string, owner: string): Promise<void> {
    await this.db.run("UPDATE delivery_jobs SET lease_until = 0 WHERE id = ? AND lease_owner = ?", [
      jobId,
      owner,
    ]);
  }

  /** Ends every lease; only where one service alone uses the data, before it starts any run. */
  async releaseAllLeases(): Promise<void> {
    await this.db.run("UPDATE delivery_jobs SET lease_until = 0 WHERE finished_at IS NULL");
  }

  /** As `claimBatch`, for one recipient. */
  async claimNext(
    jobId: string,
    owner: string,
    leaseAt: number,
    now: number,
  ): Promise<JobRecipient | null> {
    return (await this.claimBatch(jobId, owner, leaseAt, now, 1))[0] ?? null;
  }

  /**
   * Marks up to `limit` of the job's next pending recipients, then those whose retry is due at
   * `now`, as attempting and returns them; none when `owner` no longer holds the job's lease at
   * `leaseAt`. One transaction for several recipients: a stop that cuts the batch short leaves
   * the rest of it uncertain, never mailed twice.
   */
  claimBatch(
    jobId: string,
    owner: string,
    leaseAt: number,
    now: number,
    limit: number,
  ): Promise<JobRecipient[]> {
    return this.db.transaction(async (tx) => {
      const held = await tx.get<{ id: string }>(
        "SELECT id FROM delivery_jobs WHERE id = ? AND lease_owner = ? AND lease_until >= ?",
        [jobId, owner, leaseAt],
      );
      if (!held) return [];
      const rows = await tx.all<RecipientRow>(
        `SELECT ${recipientColumns} FROM delivery_recipients
         WHERE job_id = ? AND state = 'pending' ORDER BY position LIMIT ?`,
        [jobId, limit],
      );
      if (rows.length < limit) {
        rows.push(
          ...(await tx.all<RecipientRow>(
            `SELECT ${recipientColumns} FROM delivery_recipients
             WHERE job_id = ? AND state = 'waiting' AND retry_at <= ? ORDER BY position LIMIT ?`,
            [jobId, now, limit - rows.length],
          )),
        );
      }
      if (rows.length === 0) return [];
      await tx.run(
        `UPDATE delivery_recipients SET state = 'attempting'
         WHERE job_id = ? AND position IN (${rows.map(() => "?").join(", ")})`,
        [jobId, ...rows.map((row) => row.position)],
      );
      return rows.map(toRecipient);
    });
  }

  /**
   * Puts claimed recipients that were not attempted after all (a stop came first) back where they
   * were: pending, or waiting for their retry.
   */
  async unclaim(recipients: readonly JobRecipient[]): Promise<void> {
    if (recipients.length === 0) return;
    await this.db.run(
      `UPDATE delivery_recipients
       SET state = CASE WHEN attempts = 0 THEN 'pending' ELSE 'waiting' END
       WHERE job_id = ? AND state = 'attempting'
       AND position IN (${recipients.map(() => "?").join(", ")})`,
      [recipients[0]!.jobId, ...recipients.map((r) => r.position)],
    );
  }

  /** Records an attempt's outcome, unless another service has since made it uncertain. */
  async settle(recipient: JobRecipient, outcome: AttemptOutcome): Promise<void> {
    await this.settleAll([{ recipient, outcome }]);
  }

  /** Records several attempts' outcomes in one transaction. */
  settleAll(
    settled: readonly { recipient: JobRecipient; outcome: AttemptOutcome }[],
  ): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const { recipient, outcome } of settled) {
        const [state, retryAt] =
          typeof outcome === "string" ? [outcome, null] : ["waiting", outcome.retryAt];
        await tx.run(
          `UPDATE delivery_recipients SET state = ?, retry_at = ?, attempts = attempts + 1
           WHERE job_id = ? AND position = ? AND state = 'attempting'`,
          [state, retryAt, recipient.jobId, recipient.position],
        );
      }
    });
  }

  async counts(jobId: string): Promise<JobCounts> {
    const rows = await this.db.all<{ state: RecipientState; n: number }>(
      "SELECT state, COUNT(*) AS n FROM delivery_recipients WHERE job_id = ? GROUP BY state",
      [jobId],
    );
    const of = (...states: RecipientState[]) =>
      rows.filter((r) => states.includes(r.state)).reduce((sum, r) => sum + Number(r.n), 0);
    return {
      recipients: of("pending", "attempting", "waiting", "delivered", "failed", "uncertain"),
      delivered: of("delivered"),
      failed: of("failed"),
      waiting: of("waiting"),
      open: of("pending", "attempting"),
    };
  }

  /**
   * Makes the failed recipients of a finished job pending again, with their attempts from zero,
   * and reopens the job; answers how many. Uncertain ones stay: their mail may have gone out.
   */
  reopenFailed(jobId: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      const reopened = await tx.run(
        `UPDATE delivery_recipients SET state = 'pending', attempts = 0, retry_at = NULL
         WHERE job_id = ? AND state = 'failed'`,
        [jobId],
      );
      if (reopened > 0) {
        await tx.run("UPDATE delivery_jobs SET finished_at = NULL WHERE id = ?", [jobId]);
      }
      return reopened;
    });
  }

  async finishJob(jobId: string, at: number): Promise<void> {
    await this.db.run(
      "UPDATE delivery_jobs SET finished_at = ? WHERE id = ? AND finished_at IS NULL",
      [at, jobId],
    );
  }

  /** Notes a recipient's first open; true only the first time. */
  async noteOpen(recipient: JobRecipient, at: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE delivery_recipients SET opened_at = ?
       WHERE job_id = ? AND position = ? AND opened_at IS NULL`,
      [at, recipient.jobId, recipient.position],
    );
    return changed === 1;
  }

  /** Notes a recipient's click (every one is counted apart, per recipient); true only for the first. */
  async noteClick(recipient: JobRecipient, at: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const first = await tx.run(
        `UPDATE delivery_recipients SET clicked_at = ?
         WHERE job_id = ? AND position = ? AND clicked_at IS NULL`,
        [at, recipient.jobId, recipient.position],
      );
      await tx.run(
        "UPDATE delivery_recipients SET clicks = clicks + 1 WHERE job_id = ? AND position = ?",
        [recipient.jobId, recipient.position],
      );
      return first === 1;
    });
  }

  /** The database the jobs live in, for records kept beside them. */
  get database(): SqlDatabase {
    return this.db;
  }
}

/** Opens the delivery jobs on the configured back end. */
export async function openDeliveryDb(databases: Databases): Promise<DeliveryDb> {
  return new DeliveryDb(await databases.open(deliverySchema));
}
