import type { SqlDatabase } from "../../platform/db/sqlDatabase.ts";

/** A campaign to be sent at `sendAt`. */
export interface CampaignSchedule {
  workspaceId: string;
  campaignId: string;
  sendAt: number;
}

interface ScheduleRow {
  workspace_id: string;
  campaign_id: string;
  send_at: number;
}

const toSchedule = (row: ScheduleRow): CampaignSchedule => ({
  workspaceId: row.workspace_id,
  campaignId: row.campaign_id,
  sendAt: Number(row.send_at),
});

/**
 * The times campaigns are to be sent at, in the delivery database. A due schedule is claimed by
 * one service for a while; the send itself is made once by the campaign's one job, so a claim
 * that lapses (its service died) is simply taken again.
 */
export class CampaignSchedules {
  constructor(private readonly db: SqlDatabase) {}

  async put({ workspaceId, campaignId, sendAt }: CampaignSchedule): Promise<void> {
    await this.db.run(
      `INSERT INTO campaign_schedules (workspace_id, campaign_id, send_at, claimed_until)
       VALUES (?, ?, ?, 0)
       ON CONFLICT (workspace_id, campaign_id)
       DO UPDATE SET send_at = excluded.send_at, claimed_until = 0`,
      [workspaceId, campaignId, sendAt],
    );
  }

  /** Drops a schedule no service is firing at `leaseAt`; false when one is. */
  async cancel(workspaceId: string, campaignId: string, leaseAt: number): Promise<boolean> {
    const firing = await this.db.get<{ n: number }>(
      `SELECT 1 AS n FROM campaign_schedules
       WHERE workspace_id = ? AND campaign_id = ? AND claimed_until >= ?`,
      [workspaceId, campaignId, leaseAt],
    );
    if (firing) return false;
    await this.remove(workspaceId, campaignId);
    return true;
  }

  async remove(workspaceId: string, campaignId: string): Promise<void> {
    await this.db.run("DELETE FROM campaign_schedules WHERE workspace_id = ? AND campaign_id = ?", [
      workspaceId,
      campaignId,
    ]);
  }

  /** Claims up to `limit` schedules due at `now` that nobody holds at `leaseAt`, until `until`. */
  async claimDue(
    now: number,
    leaseAt: number,
    until: number,
    limit = 20,
  ): Promise<CampaignSchedule[]> {
    const due = await this.db.all<ScheduleRow>(
      `SELECT workspace_id, campaign_id, send_at FROM campaign_schedules
       WHERE send_at <= ? AND claimed_until < ? ORDER BY send_at LIMIT ?`,
      [now, leaseAt, limit],
    );
    const claimed: CampaignSchedule[] = [];
    for (const row of due) {
      // One statement: of replicas asking at once, one gets the row.
      const taken = await this.db.run(
        `UPDATE campaign_schedules SET claimed_until = ?
         WHERE workspace_id = ? AND campaign_id = ? AND claimed_until < ?`,
        [until, row.workspace_id, row.campaign_id, leaseAt],
      );
      if (taken === 1) claimed.push(toSchedule(row));
    }
    return claimed;
  }
}
