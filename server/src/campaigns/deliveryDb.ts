import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";

// Numbered migrations: index + 1 is the schema version they lead to. Only ever append.
const migrations: string[] = [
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
];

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

function prepared(db: Database.Database) {
  return {
    insertJob: db.prepare(
      `INSERT INTO delivery_jobs (id, workspace_id, campaign_id, workspace_name, from_name,
         from_address, subject, body, links, link_base, created_at)
       VALUES (@id, @workspaceId, @campaignId, @workspaceName, @fromName, @fromAddress,
         @subject, @body, @links, @linkBase, @createdAt)
       ON CONFLICT (workspace_id, campaign_id) DO NOTHING`,
    ),
    insertRecipient: db.prepare<[string, number, string, string]>(
      `INSERT INTO delivery_recipients (job_id, position, contact_id, email, state)
       VALUES (?, ?, ?, ?, 'pending')`,
    ),
    job: db.prepare<[string], JobRow>("SELECT * FROM delivery_jobs WHERE id = ?"),
    unfinished: db.prepare<[], JobRow>(
      "SELECT * FROM delivery_jobs WHERE finished_at IS NULL ORDER BY created_at, id",
    ),
    recipient: db.prepare<[string, number], RecipientRow>(
      "SELECT * FROM delivery_recipients WHERE job_id = ? AND position = ?",
    ),
    nextPending: db.prepare<[string], RecipientRow>(
      `SELECT * FROM delivery_recipients WHERE job_id = ? AND state = 'pending'
       ORDER BY position LIMIT 1`,
    ),
    setState: db.prepare<[RecipientState, string, number]>(
      "UPDATE delivery_recipients SET state = ? WHERE job_id = ? AND position = ?",
    ),
    interrupted: db.prepare(
      "UPDATE delivery_recipients SET state = 'uncertain' WHERE state = 'attempting'",
    ),
    delivered: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM delivery_recipients WHERE job_id = ? AND state = 'delivered'",
    ),
    finish: db.prepare<[number, string]>(
      "UPDATE delivery_jobs SET finished_at = ? WHERE id = ? AND finished_at IS NULL",
    ),
    open: db.prepare<[number, string, number]>(
      `UPDATE delivery_recipients SET opened_at = ?
       WHERE job_id = ? AND position = ? AND opened_at IS NULL`,
    ),
  };
}

/** The campaign delivery jobs and their recipients, in `${dataDir}/campaigns.sqlite`. */
export class DeliveryDb {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepared>;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL syncs every commit: a recipient marked attempting stays marked through a power cut.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db);
    this.statements = prepared(this.db);
  }

  /** Records a job with its recipients, all or nothing; false when the campaign already has a job. */
  createJob(
    job: DeliveryJob,
    recipients: readonly { contactId: string; email: string }[],
  ): boolean {
    return this.db.transaction(() => {
      const inserted = this.statements.insertJob.run({ ...job, links: JSON.stringify(job.links) });
      if (inserted.changes === 0) return false;
      recipients.forEach((r, position) =>
        this.statements.insertRecipient.run(job.id, position, r.contactId, r.email),
      );
      return true;
    })();
  }

  job(id: string): DeliveryJob | null {
    const row = this.statements.job.get(id);
    return row ? toJob(row) : null;
  }

  unfinishedJobs(): DeliveryJob[] {
    return this.statements.unfinished.all().map(toJob);
  }

  recipient(jobId: string, position: number): JobRecipient | null {
    const row = this.statements.recipient.get(jobId, position);
    return row ? toRecipient(row) : null;
  }

  /** Marks the job's next pending recipient as attempting and returns it; null when none is left. */
  claimNext(jobId: string): JobRecipient | null {
    return this.db.transaction(() => {
      const row = this.statements.nextPending.get(jobId);
      if (!row) return null;
      this.statements.setState.run("attempting", jobId, row.position);
      return toRecipient(row);
    })();
  }

  settle(recipient: JobRecipient, state: "delivered" | "failed"): void {
    this.statements.setState.run(state, recipient.jobId, recipient.position);
  }

  /** Turns every attempt left by a stopped service into uncertain; only before any run starts. */
  markInterruptedAttempts(): number {
    return this.statements.interrupted.run().changes;
  }

  deliveredCount(jobId: string): number {
    return this.statements.delivered.get(jobId)?.n ?? 0;
  }

  finishJob(jobId: string, at: number): void {
    this.statements.finish.run(at, jobId);
  }

  /** Notes a recipient's first open; true only the first time. */
  noteOpen(recipient: JobRecipient, at: number): boolean {
    return this.statements.open.run(at, recipient.jobId, recipient.position).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}

/** Opens (or creates) the delivery jobs of a data folder. */
export function openDeliveryDb(dataDir: string): DeliveryDb {
  return new DeliveryDb(path.join(dataDir, "campaigns.sqlite"));
}

function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The campaign delivery data is from a newer version (schema ${current})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
