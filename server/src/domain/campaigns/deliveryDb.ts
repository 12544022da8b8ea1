import type { Databases } from "../../platform/db/databases.ts";
import type { SqlDatabase, SqlSchema } from "../../platform/db/sqlDatabase.ts";

export const deliverySchema: SqlSchema = {
  name: "campaigns",
  describes: "The campaign delivery data",
  sqlite: [
    `CREATE TABLE delivery_jobs (
       id TEXT PRIMARY KEY,
       workspace_id TEXT NOT NULL,
       campaign_id TEXT NOT NULL,
       workspace_name TEXT NOT NULL,
       from_name TEXT NOT NULL,
       from_address TEXT NOT NULL,
       subject TEXT NOT NULL,
       body TEXT NOT NULL,
       links TEXT NOT NULL,
       link_base TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       finished_at INTEGER,
       UNIQUE (workspace_id, campaign_id)
     );
     CREATE TABLE delivery_recipients (
       job_id TEXT NOT NULL REFERENCES delivery_jobs (id),
       position INTEGER NOT NULL,
       contact_id TEXT NOT NULL,
       email TEXT NOT NULL,
       state TEXT NOT NULL,
       opened_at INTEGER,
       PRIMARY KEY (job_id, position)
     ) WITHOUT ROWID;
     CREATE INDEX delivery_recipients_by_state ON delivery_recipients (job_id, state, position);`,
    // The service that sends a job holds its lease; another takes the job over once it lapses.
    `ALTER TABLE delivery_jobs ADD COLUMN lease_owner TEXT;
     ALTER TABLE delivery_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;`,
  ],
  postgres: [
    `CREATE TABLE delivery_jobs (
       id TEXT PRIMARY KEY,
       workspace_id TEXT NOT NULL,
       campaign_id TEXT NOT NULL,
       workspace_name TEXT NOT NULL,
       from_name TEXT NOT NULL,
       from_address TEXT NOT NULL,
       subject TEXT NOT NULL,
       body TEXT NOT NULL,
       links TEXT NOT NULL,
       link_base TEXT NOT NULL,
       created_at BIGINT NOT NULL,
       finished_at BIGINT,
       lease_owner TEXT,
       lease_until BIGINT NOT NULL DEFAULT 0,
       UNIQUE (workspace_id, campaign_id)
     );
     CREATE TABLE delivery_recipients (
       job_id TEXT NOT NULL REFERENCES delivery_jobs (id),
       position INTEGER NOT NULL,
       contact_id TEXT NOT NULL,
       email TEXT NOT NULL,
       state TEXT NOT NULL,
       opened_at BIGINT,
       PRIMARY KEY (job_id, position)
     );
     CREATE INDEX delivery_recipients_by_state ON delivery_recipients (job_id, state, position);`,
  ],
};

/**
 * A recipient's way through a run: pending, then attempting while its message is with the SMTP
 * server, then delivered or failed. An attempt that a stop cut short becomes uncertain: the
 * message may have gone out, so it is never tried again.
 */
export type RecipientState = "pending" | "attempting" | "delivered" | "failed" | "uncertain";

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
  createdAt: number;
}

export interface JobRecipient {
  jobId: string;
  position: number;
  contactId: string;
  email: string;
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
  created_at: number;
}

interface RecipientRow {
  job_id: string;
  position: number;
  contact_id: string;
  email: string;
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
  createdAt: row.created_at,
});

const toRecipient = (row: RecipientRow): JobRecipient => ({
  jobId: row.job_id,
  position: row.position,
  contactId: row.contact_id,
  email: row.email,
});

const jobColumns = `id, workspace_id, campaign_id, workspace_name, from_name, from_address,
  subject, body, links, link_base, created_at`;

/**
 * The campaign delivery jobs and their recipients. A job is sent by the one service that holds
 * its lease, renewed while it sends; when a service stops or dies, another takes the job over
 * once the lease lapses, and the attempts it left become uncertain.
 */
export class DeliveryDb {
  constructor(private readonly db: SqlDatabase) {}

  /** Records a job with its recipients, all or nothing; false when the campaign already has a job. */
  createJob(
    job: DeliveryJob,
    recipients: readonly { contactId: string; email: string }[],
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.run(
        `INSERT INTO delivery_jobs (${jobColumns})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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
          job.createdAt,
        ],
      );
      if (inserted === 0) return false;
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

  async recipient(jobId: string, position: number): Promise<JobRecipient | null> {
    const row = await this.db.get<RecipientRow>(
      "SELECT job_id, position, contact_id, email FROM delivery_recipients WHERE job_id = ? AND position = ?",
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

  /**
   * Marks the job's next pending recipient as attempting and returns it; null when none is left,
   * or when `owner` no longer holds the job's lease at `now`.
   */
  claimNext(jobId: string, owner: string, now: number): Promise<JobRecipient | null> {
    return this.db.transaction(async (tx) => {
      const held = await tx.get<{ id: string }>(
        "SELECT id FROM delivery_jobs WHERE id = ? AND lease_owner = ? AND lease_until >= ?",
        [jobId, owner, now],
      );
      if (!held) return null;
      const row = await tx.get<RecipientRow>(
        `SELECT job_id, position, contact_id, email FROM delivery_recipients
         WHERE job_id = ? AND state = 'pending' ORDER BY position LIMIT 1`,
        [jobId],
      );
      if (!row) return null;
      await tx.run(
        "UPDATE delivery_recipients SET state = 'attempting' WHERE job_id = ? AND position = ?",
        [jobId, row.position],
      );
      return toRecipient(row);
    });
  }

  /** Records an attempt's outcome, unless another service has since made it uncertain. */
  async settle(recipient: JobRecipient, state: "delivered" | "failed"): Promise<void> {
    await this.db.run(
      `UPDATE delivery_recipients SET state = ?
       WHERE job_id = ? AND position = ? AND state = 'attempting'`,
      [state, recipient.jobId, recipient.position],
    );
  }

  async deliveredCount(jobId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM delivery_recipients WHERE job_id = ? AND state = 'delivered'",
      [jobId],
    );
    return Number(row?.n ?? 0);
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
}

/** Opens the delivery jobs on the configured back end. */
export async function openDeliveryDb(databases: Databases): Promise<DeliveryDb> {
  return new DeliveryDb(await databases.open(deliverySchema));
}
