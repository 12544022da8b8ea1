import { ApiError } from "../../platform/http/errors.ts";
import type { SqlDatabase, SqlRunner } from "../../platform/db/sqlDatabase.ts";

/** How many campaign recipients a workspace may mail a day; null: no daily limit. */
export interface DailyLimits {
  /** In the first week after the workspace's first campaign. */
  firstWeek: number;
  afterwards: number;
  /** Once the workspace's sending domain is verified. */
  verified: number | null;
}

export const defaultDailyLimits: DailyLimits = { firstWeek: 200, afterwards: 2000, verified: null };

/** Today's limit and what is left of it; both null where there is no limit. */
export interface Allowance {
  limit: number | null;
  left: number | null;
}

const weekMs = 7 * 24 * 60 * 60 * 1000;
const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * Each workspace's daily campaign recipients, kept in the delivery database so that every replica
 * counts against the same figure; a day is a UTC day. A workspace's first week starts with its
 * first campaign, which no document field can move.
 */
export class SendingAllowance {
  constructor(
    private readonly db: SqlDatabase,
    private readonly limits: DailyLimits,
    private readonly now: () => number,
  ) {}

  /** Today's allowance of a workspace, as it stands. */
  current(workspaceId: string, verifiedDomain: boolean): Promise<Allowance> {
    return this.db.snapshot((tx) => this.allowance(tx, workspaceId, verifiedDomain));
  }

  /**
   * Counts `recipients` against today's allowance inside the transaction that records the job;
   * throws 429 with a sentence, recording nothing, when they do not fit.
   */
  charge(
    workspaceId: string,
    verifiedDomain: boolean,
    recipients: number,
  ): (tx: SqlRunner) => Promise<void> {
    return async (tx) => {
      const at = this.now();
      await tx.run(
        `INSERT INTO campaign_senders (workspace_id, first_send_at) VALUES (?, ?)
         ON CONFLICT (workspace_id) DO NOTHING`,
        [workspaceId, at],
      );
      const { limit, left } = await this.allowance(tx, workspaceId, verifiedDomain);
      if (limit !== null && left !== null && recipients > left) {
        throw new ApiError(
          429,
          `This campaign has ${recipients.toLocaleString("en-US")} recipients, and your workspace can email ${left.toLocaleString("en-US")} more today (${limit.toLocaleString("en-US")} a day).`,
        );
      }
      await tx.run(
        `INSERT INTO campaign_daily_recipients (workspace_id, day, recipients) VALUES (?, ?, ?)
         ON CONFLICT (workspace_id, day) DO UPDATE
         SET recipients = campaign_daily_recipients.recipients + excluded.recipients`,
        [workspaceId, dayOf(at), recipients],
      );
    };
  }

  private async allowance(
    tx: SqlRunner,
    workspaceId: string,
    verifiedDomain: boolean,
  ): Promise<Allowance> {
    const at = this.now();
    const first = await tx.get<{ first_send_at: number }>(
      "SELECT first_send_at FROM campaign_senders WHERE workspace_id = ?",
      [workspaceId],
    );
    const firstSendAt = first ? Number(first.first_send_at) : at;
    const limit = verifiedDomain
      ? this.limits.verified
      : at - firstSendAt < weekMs
        ? this.limits.firstWeek
        : this.limits.afterwards;
    if (limit === null) return { limit: null, left: null };
    const used = await tx.get<{ recipients: number }>(
      "SELECT recipients FROM campaign_daily_recipients WHERE workspace_id = ? AND day = ?",
      [workspaceId, dayOf(at)],
    );
    return { limit, left: Math.max(0, limit - Number(used?.recipients ?? 0)) };
  }
}
