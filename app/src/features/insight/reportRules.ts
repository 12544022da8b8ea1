import { dealStageLabel, dealStages } from "@quorlane/records";
import { formatPounds, type QlConversation, type QlDeal } from "../../models/models.ts";
import type { TicketFigures } from "./dashboardRules.ts";

// The reports' figures, over all records. Each list is summed up once per snapshot; the tickets
// are summed as on the dashboard.

export interface Metric {
  readonly label: string;
  readonly value: string;
  readonly caption?: string;
}

/** A percentage as a whole number, halves away from zero. */
export function roundPercent(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface ConversationFigures {
  /** Conversations whose status is anything but "ai". */
  escalated: number;
  /** The share automation handled alone, in percent; 100 with no conversations. */
  deflectionRate: number;
}

export function conversationFigures(conversations: readonly QlConversation[]): ConversationFigures {
  let escalated = 0;
  for (const c of conversations) if (c.status !== "ai") escalated++;
  const all = Math.max(conversations.length, 1);
  return { escalated, deflectionRate: roundPercent((100 * (all - escalated)) / all) };
}

export interface StageTotal {
  readonly stage: string;
  readonly label: string;
  readonly count: number;
  /** The pence of the stage's deals. */
  readonly total: number;
}

export interface DealFigures {
  won: number;
  lost: number;
  /** The pence of the won deals. */
  wonValue: number;
  /** 0 without closed deals; deals still open do not count. */
  winRate: number;
  /** One per pipeline stage, in stage order; deals of any other stage are in none. */
  stages: readonly StageTotal[];
}

export function dealFigures(deals: readonly QlDeal[]): DealFigures {
  const counts = new Map<string, { count: number; total: number }>(
    dealStages.map((s) => [s, { count: 0, total: 0 }]),
  );
  for (const d of deals) {
    const stage = counts.get(d.stage);
    if (!stage) continue;
    stage.count++;
    stage.total += d.value;
  }
  const stages = dealStages.map((stage) => ({
    stage,
    label: dealStageLabel(stage),
    ...counts.get(stage)!,
  }));
  const won = counts.get("won")!;
  const lost = counts.get("lost")!.count;
  const closed = won.count + lost;
  return {
    won: won.count,
    lost,
    wonValue: won.total,
    winRate: closed === 0 ? 0 : roundPercent((100 * won.count) / closed),
    stages,
  };
}

/** How full each stage's bar is, 0 to 1: the largest total fills its bar. */
export function barFills(stages: readonly StageTotal[]): number[] {
  const scale = Math.max(1, ...stages.map((s) => s.total));
  return stages.map((s) => Math.min(1, Math.max(0, s.total / scale)));
}

export interface ReportFigures {
  conversations: ConversationFigures;
  tickets: TicketFigures;
  deals: DealFigures;
  contacts: number;
}

export function supportMetrics({ conversations, tickets }: ReportFigures): Metric[] {
  return [
    {
      label: "Automated deflection rate",
      value: `${conversations.deflectionRate}%`,
      caption: "conversations automation handled alone",
    },
    {
      label: "Resolved automatically",
      value: String(tickets.resolvedAutomatically),
      caption: "tickets, zero human touch",
    },
    { label: "Tickets solved", value: String(tickets.solved) },
    { label: "Escalated to humans", value: String(conversations.escalated) },
  ];
}

export function salesMetrics({ deals, contacts }: ReportFigures): Metric[] {
  return [
    { label: "Win rate", value: `${deals.winRate}%` },
    { label: "Won value", value: formatPounds(deals.wonValue) },
    { label: "Deals won", value: String(deals.won) },
    { label: "Contacts", value: String(contacts) },
  ];
}

/** Pence as pounds with exactly two decimals, no symbol or separators: 123456 is "1234.56". */
export function poundsWithPence(pence: number): string {
  const whole = Math.abs(Math.trunc(pence));
  const cents = String(whole % 100).padStart(2, "0");
  return `${pence < 0 ? "-" : ""}${Math.floor(whole / 100)}.${cents}`;
}

/** Every cell quoted, inner quotes doubled; rows end with a line feed, except the last. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows
    .map((row) => row.map((cell) => `"${cell.replaceAll('"', '""')}"`).join(","))
    .join("\n");
}

/** The report as CSV: the metrics, the lost deals, and each pipeline stage with pence. */
export function reportCsv(figures: ReportFigures): string {
  const { conversations, tickets, deals } = figures;
  return csvText([
    ["Metric", "Value"],
    ["Automated deflection rate", `${conversations.deflectionRate}%`],
    ["Resolved automatically", String(tickets.resolvedAutomatically)],
    ["Tickets solved", String(tickets.solved)],
    ["Escalated to humans", String(conversations.escalated)],
    ["Win rate", `${deals.winRate}%`],
    ["Won value (GBP)", poundsWithPence(deals.wonValue)],
    ["Deals won", String(deals.won)],
    ["Deals lost", String(deals.lost)],
    ["Contacts", String(figures.contacts)],
    ...deals.stages.map((s) => [
      `Pipeline: ${s.label}`,
      `${s.count} deals / £${poundsWithPence(s.total)}`,
    ]),
  ]);
}

export const csvCopiedText = "Report copied as CSV.";
export const csvNotCopiedText = "Could not copy the report.";
