// E-mail campaigns and their figures.
import type { DocMap } from "@quorlane/docstore";
import { int, isMap, optInt, optText, text, texts } from "./parse.ts";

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

/** Where a send stands, written by the service as it goes (under "progress"). */
export interface QlCampaignProgress {
  readonly recipients: number;
  readonly delivered: number;
  readonly failed: number;
  /** Refused for now, to be tried again. */
  readonly waiting: number;
}

export const QlCampaignProgress = {
  fromMap(data: DocMap): QlCampaignProgress {
    return {
      recipients: int(data, "recipients"),
      delivered: int(data, "delivered"),
      failed: int(data, "failed"),
      waiting: int(data, "waiting"),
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
  readonly progress: QlCampaignProgress | null;
  /** When a scheduled campaign goes out. */
  readonly scheduledAt: number | null;
  /** Why a scheduled campaign could not go out at its time. */
  readonly scheduleError: string | null;
  readonly createdAt: number;
}

export const QlCampaign = {
  fromMap(id: string, data: DocMap): QlCampaign {
    const { stats, progress } = data;
    return {
      id,
      name: text(data, "name", "Campaign"),
      subject: text(data, "subject", ""),
      body: text(data, "body", ""),
      segmentTags: texts(data, "segmentTags"),
      status: text(data, "status", "draft"),
      sentAt: optInt(data, "sentAt"),
      stats: isMap(stats) ? QlCampaignStats.fromMap(stats) : null,
      progress: isMap(progress) ? QlCampaignProgress.fromMap(progress) : null,
      scheduledAt: optInt(data, "scheduledAt"),
      scheduleError: optText(data, "scheduleError"),
      createdAt: int(data, "createdAt"),
    };
  },
};
