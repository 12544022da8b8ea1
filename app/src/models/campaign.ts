// E-mail campaigns and their figures.
import type { DocMap } from "@quorlane/docstore";
import { int, isMap, optInt, text, texts } from "./parse.ts";

export interface QlCampaignStats {
  readonly recipients: number;
  readonly opens: number;
  readonly clicks: number;
}

export const QlCampaignStats = {
  fromMap(data: DocMap): QlCampaignStats {
    return {
      recipients: int(data, "recipients"),
      opens: int(data, "opens"),
      clicks: int(data, "clicks"),
    };
  },
};

export interface QlCampaign {
  readonly id: string;
  readonly name: string;
  readonly subject: string;
  readonly body: string;
  readonly segmentTags: readonly string[];
  /** "draft", "scheduled", "sending" or "sent". */
  readonly status: string;
  readonly sentAt: number | null;
  readonly stats: QlCampaignStats | null;
  readonly createdAt: number;
}

export const QlCampaign = {
  fromMap(id: string, data: DocMap): QlCampaign {
    const stats = data.stats;
    return {
      id,
      name: text(data, "name", "Campaign"),
      subject: text(data, "subject", ""),
      body: text(data, "body", ""),
      segmentTags: texts(data, "segmentTags"),
      status: text(data, "status", "draft"),
      sentAt: optInt(data, "sentAt"),
      stats: isMap(stats) ? QlCampaignStats.fromMap(stats) : null,
      createdAt: int(data, "createdAt"),
    };
  },
};
