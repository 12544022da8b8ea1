/*
 * Turns two fixed lists into documents keyed by path, campaigns under `campaigns/` and rules under
 * `automations/`, for a caller to merge into a larger set. Ages in the campaign list are spans
 * that become timestamps only when subtracted from the `now` passed in, so the same `now` gives
 * the same times. An id comes from a record's place in its list, so append new records at the end
 * to keep the ids of the others.
 */
import type { DocMap } from "@quorlane/docstore";

const hour = 3_600_000;
const day = 24 * hour;

/** The ids and people the campaign and rule samples share with the rest of the workspace. */
export interface SampleCampaignsContext {
  /** A stable id of `kind` and number `n`. */
  sid: (kind: string, n: number) => string;
  ownerUid: string;
  teammateUid: string;
  now: number;
}

interface CampaignSample {
  name: string;
  subject: string;
  body: string;
  segmentTags: string[];
  status: string;
  /**
   * Milliseconds before `now`, not a timestamp: 3 * day is stored as `now` less 259,200,000.
   */
  createdAgo: number;
  sentAgo?: number;
  /**
   * Left out before sending and also for the older sent sample; either way the document holds
   * null, not a missing field.
   */
  stats?: { recipients: number; opens: number; clicks: number };
}

// One in each status, and a sent one from before the service kept figures.
const campaigns: CampaignSample[] = [
  {
    name: "Spring collection launch",
    subject: "Our spring collection is here",
    body: "Hello!\n\nFresh colours, new fabrics and a few old favourites are back in stock.\nSee them all at https://example.com/spring\n\nThe Harbour & Pine team",
    segmentTags: [],
    status: "draft",
    createdAgo: 1 * day,
  },
  {
    name: "Wholesale price list",
    subject: "Your trade prices for the season",
    body: "Our new wholesale price list is attached to your account. Orders placed this month ship free.",
    segmentTags: ["wholesale"],
    status: "scheduled",
    createdAgo: 3 * day,
  },
  {
    name: "Charity partners update",
    subject: "",
    body: "",
    segmentTags: ["charity", "vip"],
    status: "sending",
    createdAgo: 5 * day,
  },
  {
    name: "March newsletter",
    subject: "What's new at Harbour & Pine",
    body: "A new shop in Leeds, longer Saturday hours, and our most-loved products of the winter.",
    segmentTags: [],
    status: "sent",
    createdAgo: 16 * day,
    sentAgo: 14 * day,
    stats: { recipients: 7, opens: 5, clicks: 2 },
  },
  {
    name: "VIP welcome",
    subject: "Thank you for being with us",
    body: "As a thank you, here is early access to every sale this year.",
    segmentTags: ["vip"],
    status: "sent",
    createdAgo: 60 * day,
    sentAgo: 59 * day,
  },
];

/** Campaigns in every status, and rules with and without actions. */
export function sampleCampaigns(context: SampleCampaignsContext): Record<string, DocMap> {
  const { sid, ownerUid, teammateUid, now } = context;
  const docs: Record<string, DocMap> = {};
  campaigns.forEach((c, i) => {
    // Numbers start at 1, so index 0 becomes number 1. The tags and stats go in by reference, so
    // changing them in a returned document would change the list for later calls too.
    docs[`campaigns/${sid("cmp", i + 1)}`] = {
      name: c.name,
      subject: c.subject,
      body: c.body,
      segmentTags: c.segmentTags,
      status: c.status,
      sentAt: c.sentAgo === undefined ? null : now - c.sentAgo,
      stats: c.stats ?? null,
      createdAt: now - c.createdAgo,
    };
  });

  // Built inside the function because the rules need the uids and `now`. The third is the disabled
  // one; the last sets no priority, tag or assignee, which makes it the rule without actions.
  const rules: DocMap[] = [
    {
      name: "Urgent checkout problems",
      keywords: ["checkout", "payment failed"],
      setPriority: "urgent",
      addTags: ["checkout"],
      assignUid: ownerUid,
      enabled: true,
      createdAt: now - 20 * day,
    },
    {
      name: "Wholesale enquiries to Priya",
      keywords: ["wholesale", "bulk order"],
      setPriority: null,
      addTags: ["sales"],
      assignUid: teammateUid,
      enabled: true,
      createdAt: now - 12 * day,
    },
    {
      name: "Shipping questions can wait",
      keywords: ["shipping", "delivery time"],
      setPriority: "low",
      addTags: [],
      assignUid: null,
      enabled: false,
      createdAt: now - 8 * day,
    },
    {
      name: "Watch for cancellations",
      keywords: ["cancel my", "close my account"],
      setPriority: null,
      addTags: [],
      assignUid: null,
      enabled: true,
      createdAt: now - 2 * day,
    },
  ];
  rules.forEach((rule, i) => {
    docs[`automations/${sid("aut", i + 1)}`] = rule;
  });
  return docs;
}
