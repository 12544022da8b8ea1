import { ownLabel } from "./labels.ts";

/** The pipeline's stages, in board order. */
export const dealStages = ["lead", "qualified", "proposal", "negotiation", "won", "lost"] as const;

/** One of `dealStages`. */
export type DealStage = (typeof dealStages)[number];

/** The label each deal stage is shown with. */
export const dealStageLabels: Readonly<Record<DealStage, string>> = {
  lead: "Lead",
  qualified: "Qualified",
  proposal: "Proposal",
  negotiation: "Negotiation",
  won: "Won",
  lost: "Lost",
};

/** A stage's label; a stage outside the table shows as stored. */
export function dealStageLabel(stage: string): string {
  return ownLabel(dealStageLabels, stage) ?? stage;
}
