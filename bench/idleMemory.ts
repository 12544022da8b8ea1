// An idle service's memory, build beside build: each build in turn starts on a fresh data folder,
// settles, and is read (resident memory, then heap and resident memory after a full collection,
// through bench/memoryProbe.mjs); the builds alternate so that the machine's state is shared.
// Run: npx tsx bench/idleMemory.ts
//   BENCH_BUILDS other builds beside this tree's (default "561ec28,main"; see bench/builds.ts)
//   BENCH_ROUNDS starts of each build (default 5), BENCH_SETTLE_MS wait before reading (3000)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchBuilds, type Build } from "./builds.ts";
import { median } from "./figures.ts";
import { freePort, memoryMiB, startService } from "./service.ts";
import { benchSetting } from "./settings.ts";

const ROUNDS = benchSetting("BENCH_ROUNDS", 5, 1, 50);
const SETTLE_MS = benchSetting("BENCH_SETTLE_MS", 3000, 0, 60_000);
// What an idle service may hold.
const FLOOR_RSS = 100;

export interface IdleReading {
  rss: number;
  heapAfterGc: number;
  rssAfterGc: number;
}

/** Starts the build on a fresh data folder and reads its memory once it has settled. */
export async function readIdle(build: Build): Promise<IdleReading> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-idle-"));
  const service = await startService(dataDir, await freePort(), {
    mainScript: build.mainScript,
    env: build.env,
    memoryProbe: true,
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { rss } = memoryMiB(service.pid);
    const afterGc = await service.memoryAfterGc();
    return { rss, heapAfterGc: afterGc.heapUsed, rssAfterGc: afterGc.rss };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const builds = benchBuilds();
  const readings = new Map(builds.map((build) => [build.label, [] as IdleReading[]]));
  for (let round = 0; round < ROUNDS; round++)
    for (const build of builds) readings.get(build.label)!.push(await readIdle(build));

  const mib = (n: number) => `${n.toFixed(1)} MiB`;
  console.log(
    `idle service on a fresh data folder, ${SETTLE_MS} ms after start, median of ${ROUNDS} starts each (builds alternating); goal: RSS ≤ ${FLOOR_RSS} MiB`,
  );
  for (const build of builds) {
    const of = (pick: (r: IdleReading) => number) =>
      mib(median(readings.get(build.label)!.map(pick)));
    console.log(
      `  ${build.label.padEnd(12)} RSS ${of((r) => r.rss)}   heap after GC ${of((r) => r.heapAfterGc)}   RSS after GC ${of((r) => r.rssAfterGc)}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
