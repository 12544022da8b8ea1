import type { DocValue } from "@quorlane/docstore";
import type { DocumentStore } from "../../platform/store/documentStore.ts";

/** A campaign's delivery figures, as stored under "stats". */
export interface CampaignStats {
  recipients: number;
  opens: number;
  clicks: number;
}

const count = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;

export function statsOf(value: DocValue | undefined): CampaignStats {
  const map = value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  return { recipients: count(map.recipients), opens: count(map.opens), clicks: count(map.clicks) };
}

export const campaignPath = (workspaceId: string, campaignId: string) =>
  `workspaces/${workspaceId}/campaigns/${campaignId}`;

/** Adds one to a campaign's opens or clicks; a campaign that is gone counts nothing. */
export async function countInStats(
  store: DocumentStore,
  path: string,
  figure: "opens" | "clicks",
): Promise<void> {
  await store.transaction(async (tx) => {
    const campaign = await tx.get(path);
    if (!campaign) return;
    const stats = statsOf(campaign.data.stats);
    await tx.update(path, { stats: { ...stats, [figure]: stats[figure] + 1 } });
  });
}
