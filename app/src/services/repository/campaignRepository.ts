/*
 * Streams a workspace's campaigns newest first by createdAt and adds new ones; nothing here sends
 * them.
 */
import type { Live } from "@quorlane/docstore";
import { QlCampaign } from "../../models/models.ts";
import { byTimeDesc, RecordStore } from "./recordStore.ts";

/** E-mail campaigns. */
export class CampaignRepository extends RecordStore {
  campaigns(workspaceId: string): Live<QlCampaign[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "campaigns") }),
      (s) => QlCampaign.fromMap(s.id, s.data),
      byTimeDesc((c) => c.createdAt),
    );
  }

  addCampaign(
    workspaceId: string,
    name: string,
    subject: string,
    body: string,
    segmentTags: readonly string[],
  ): Promise<string> {
    // A campaign starts as a draft. The tags are copied to detach them from the caller's array,
    // and an empty list is stored as an empty array.
    return this.add(this.sub(workspaceId, "campaigns"), {
      name,
      subject,
      body,
      segmentTags: [...segmentTags],
      status: "draft",
      createdAt: this.now(),
    });
  }
}
