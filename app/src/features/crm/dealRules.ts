import { dealStages } from "@quorlane/records";
import { formatPounds, type QlDeal } from "../../models/models.ts";

/** The deals of each board column, in the stream's order; other stages are in no column. */
export function dealsByStage(deals: readonly QlDeal[]): ReadonlyMap<string, readonly QlDeal[]> {
  const columns = new Map<string, QlDeal[]>(dealStages.map((stage) => [stage, []]));
  for (const deal of deals) columns.get(deal.stage)?.push(deal);
  return columns;
}

export function sumValues(deals: readonly QlDeal[]): number {
  let sum = 0;
  for (const deal of deals) sum += deal.value;
  return sum;
}

/** "£2,500 won · 3 deals tracked": the won money over the number of all deals. */
export function dealsHeader(deals: readonly QlDeal[], won: readonly QlDeal[]): string {
  const n = deals.length;
  return `${formatPounds(sumValues(won))} won · ${n} deal${n === 1 ? "" : "s"} tracked`;
}

/** A column takes a dragged deal only from another stage. */
export function acceptsDrop(dealStage: string | null, column: string): boolean {
  return dealStage !== null && dealStage !== column;
}

export const boardHint =
  "Add a deal to a column below. Long-press and drag a card to move it between stages.";

export const addDealFailedText = "Could not add the deal. Please try again.";

export const saveDealFailedText = "Could not save the deal. Please try again.";
export const deleteDealFailedText = "Could not delete the deal. Please try again.";
