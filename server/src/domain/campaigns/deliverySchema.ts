/*
 * Lays out the tables that campaign delivery keeps, once for SQLite and once for Postgres. A job
 * row holds a copy of the sender, subject, body and links of one campaign, and its recipient rows
 * hold one address each with that address's own state, retry, open and click fields. Schedules,
 * first send times and daily counts stand beside the jobs, keyed by workspace instead of by job.
 * Each list has to run from first to last, because later entries alter tables that earlier ones
 * create. Both lists end with the same tables and columns, though SQLite takes three steps and
 * Postgres two.
 */
import type { SqlSchema } from "../../platform/db/sqlDatabase.ts";

/**
 * The UNIQUE pair on delivery_jobs allows one job per campaign, so a second insert for the same
 * campaign fails even when two services race. A recipient is known by job and position, and the
 * index on job, state and position finds those in one state already in sending order. Columns
 * added as NOT NULL carry a default, since tables with rows could not take them otherwise. Times
 * are BIGINT in Postgres, where INTEGER stops at 2,147,483,647, too small for milliseconds since
 * 1970; SQLite's INTEGER holds 64 bits. A column added to one list needs its counterpart in the
 * other.
 */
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
    // Temporary refusals wait for a retry; opens and clicks count once per recipient; schedules
    // and each workspace's daily recipients live beside the jobs, in the same transactions.
    `ALTER TABLE delivery_jobs ADD COLUMN reply_to TEXT;
     ALTER TABLE delivery_jobs ADD COLUMN list_id TEXT NOT NULL DEFAULT '';
     ALTER TABLE delivery_recipients ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE delivery_recipients ADD COLUMN retry_at INTEGER;
     ALTER TABLE delivery_recipients ADD COLUMN clicked_at INTEGER;
     ALTER TABLE delivery_recipients ADD COLUMN clicks INTEGER NOT NULL DEFAULT 0;
     CREATE TABLE campaign_schedules (
       workspace_id TEXT NOT NULL,
       campaign_id TEXT NOT NULL,
       send_at INTEGER NOT NULL,
       claimed_until INTEGER NOT NULL DEFAULT 0,
       PRIMARY KEY (workspace_id, campaign_id)
     ) WITHOUT ROWID;
     CREATE INDEX campaign_schedules_by_time ON campaign_schedules (send_at);
     CREATE TABLE campaign_senders (
       workspace_id TEXT PRIMARY KEY,
       first_send_at INTEGER NOT NULL
     ) WITHOUT ROWID;
     CREATE TABLE campaign_daily_recipients (
       workspace_id TEXT NOT NULL,
       day TEXT NOT NULL,
       recipients INTEGER NOT NULL,
       PRIMARY KEY (workspace_id, day)
     ) WITHOUT ROWID;`,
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
    `ALTER TABLE delivery_jobs ADD COLUMN reply_to TEXT;
     ALTER TABLE delivery_jobs ADD COLUMN list_id TEXT NOT NULL DEFAULT '';
     ALTER TABLE delivery_recipients ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE delivery_recipients ADD COLUMN retry_at BIGINT;
     ALTER TABLE delivery_recipients ADD COLUMN clicked_at BIGINT;
     ALTER TABLE delivery_recipients ADD COLUMN clicks INTEGER NOT NULL DEFAULT 0;
     CREATE TABLE campaign_schedules (
       workspace_id TEXT NOT NULL,
       campaign_id TEXT NOT NULL,
       send_at BIGINT NOT NULL,
       claimed_until BIGINT NOT NULL DEFAULT 0,
       PRIMARY KEY (workspace_id, campaign_id)
     );
     CREATE INDEX campaign_schedules_by_time ON campaign_schedules (send_at);
     CREATE TABLE campaign_senders (
       workspace_id TEXT PRIMARY KEY,
       first_send_at BIGINT NOT NULL
     );
     CREATE TABLE campaign_daily_recipients (
       workspace_id TEXT NOT NULL,
       day TEXT NOT NULL,
       recipients INTEGER NOT NULL,
       PRIMARY KEY (workspace_id, day)
     );`,
  ],
};
