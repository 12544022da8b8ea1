// The set-up the CRM benchmarks share: a seeded service, Chromium at 1280 × 800 signed in, and
// the figures' wording.
import { withSeededBench, type SeededBench } from "./seededBench.ts";
import { recordAllStoreFrames } from "./crmProbe.ts";
import { seedCrm } from "./crmSeed.ts";

export type CrmBench = SeededBench;

/** Runs `measure` against a service seeded with `counts`, then removes everything. */
export function withCrmBench(
  counts: { contacts: number; deals: number },
  measure: (bench: CrmBench) => Promise<void>,
): Promise<void> {
  return withSeededBench(
    "crm",
    (dataDir, owner) => seedCrm(dataDir, owner, counts, Date.now()),
    measure,
    [recordAllStoreFrames],
  );
}

/** A whole number of runs from the environment variable `name`. */
export function runsFrom(name: string, fallback: number): number {
  const runs = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(runs) || runs < 1 || runs > 200)
    throw new Error(`${name} must be a whole number from 1 to 200, not "${process.env[name]}"`);
  return runs;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export function medianAndWorst(times: readonly number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN,
    worst: sorted.at(-1) ?? NaN,
  };
}

/** Prints one figure: its median and worst against a goal for the median, and every sample. */
export function report(label: string, times: readonly number[], goal: number): void {
  const { median, worst } = medianAndWorst(times);
  const verdict = worst < goal ? "met" : median < goal ? "met by the median" : "missed";
  console.log(`  ${label}: median ${ms(median)}, worst ${ms(worst)}`);
  console.log(`    goal: median under ${goal} ms: ${verdict}`);
  console.log(`    each: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
}
