// The set-up the search and reports benchmarks share: a service seeded with a large workspace,
// and Chromium at 1280 × 800 signed in to it.
import { withSeededBench, type SeededBench } from "./seededBench.ts";
import { seedInsight, type InsightCounts } from "./insightSeed.ts";

/** The workspace of the goals: ten thousand of most things. */
export const largeWorkspace: InsightCounts = {
  contacts: 10_000,
  companies: 2_000,
  deals: 5_000,
  tickets: 10_000,
  tasks: 10_000,
  conversations: 1_000,
};

export type InsightBench = SeededBench;

/** Runs `measure` against a service seeded with `counts`, then removes everything. */
export function withInsightBench(
  counts: InsightCounts,
  measure: (bench: InsightBench) => Promise<void>,
): Promise<void> {
  return withSeededBench(
    "insight",
    (dataDir, owner) => seedInsight(dataDir, owner, counts, Date.now()),
    measure,
  );
}
