// A crowd of real remote drivers arriving at once: BENCH_DRIVERS clients (default 1,000), each on
// its own socket from its own loopback address, all start the same listen of 10,000 documents in
// the same moment. Prints how long until every driver has the full result, how many drivers
// reported offline on the way, and how many first showed their empty cache instead. The drivers
// live in BENCH_WORKERS processes of their own (bench/crowdDriverWorker.ts), so the service is
// what is measured. Run after `npm run build`: npx tsx bench/crowdDrivers.ts
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CrowdDriver, FromDrivers, ToDrivers } from "./crowdDriverWorker.ts";
import { ms, spread } from "./figures.ts";
import { freePort, startService } from "./service.ts";
import { benchSetting } from "./settings.ts";
import { seedStoreBench } from "./storeSeed.ts";
import { loopback, signUpMany, socketsPerAccount, socketsPerAddress } from "./storeClients.ts";
import { bigDocs } from "./storeSchedule.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const DRIVERS = benchSetting("BENCH_DRIVERS", 1000, 1, 20_000);
const WORKERS = benchSetting(
  "BENCH_WORKERS",
  Math.max(2, Math.min(8, availableParallelism() - 4)),
  1,
  64,
);
const STALL_MS = 180_000;

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-crowd-"));
const port = await freePort();
const workers: ChildProcess[] = [];
let service = await startService(dataDir, port);
try {
  const accounts = await signUpMany(
    service.url,
    "crowd",
    1 + Math.ceil(DRIVERS / socketsPerAccount),
    "a bench password",
  );
  await service.stop();
  await seedStoreBench(
    dataDir,
    accounts[0]!.uid,
    accounts.map((a) => a.uid),
  );
  service = await startService(dataDir, port);

  const drivers: CrowdDriver[] = Array.from({ length: DRIVERS }, (_, i) => ({
    token: accounts[1 + Math.floor(i / socketsPerAccount)]!.token,
    localAddress: loopback(3, Math.floor(i / socketsPerAddress)),
  }));
  const results: Extract<FromDrivers, { t: "ready" | "done" }>[] = [];
  const ready = new Set<ChildProcess>();
  let go: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the crowd stalled")), STALL_MS);
    for (let w = 0; w < WORKERS; w++) {
      const worker = fork(path.join(here, "crowdDriverWorker.ts"), [], {
        execArgv: process.execArgv,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      workers.push(worker);
      worker.on("message", (message: FromDrivers) => {
        if (message.t === "failed") reject(new Error(message.message));
        else if (message.t === "ready") {
          ready.add(worker);
          if (ready.size === WORKERS) go();
        } else {
          results.push(message);
          if (results.length === WORKERS) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
      const mine = drivers.filter((_, i) => i % WORKERS === w);
      worker.send({
        t: "prepare",
        url: `ws://127.0.0.1:${port}/v1/store`,
        size: bigDocs,
        drivers: mine,
      } satisfies ToDrivers);
    }
  });
  // Every process starts its drivers at the same moment, once all are loaded.
  await new Promise<void>((resolve) => (go = resolve));
  const startAt = Date.now() + 200;
  for (const worker of workers) worker.send({ t: "start", at: startAt } satisfies ToDrivers);
  await done;
  const all = results.flatMap((r) => (r.t === "done" ? r.firstResultMs : []));
  const sum = (key: "offline" | "emptyFirst" | "reconnects") =>
    results.reduce((n, r) => n + (r.t === "done" ? r[key] : 0), 0);
  console.log(
    `${DRIVERS} remote drivers in ${WORKERS} processes start one listen of ${bigDocs} documents at once (load average ${loadavg()[0]!.toFixed(2)}):`,
  );
  console.log(`  every driver has the full result within ${ms(Math.max(...all))}`);
  console.log(`  first full result per driver: ${spread(all)}`);
  console.log(`  drivers that reported offline: ${sum("offline")}`);
  console.log(`  drivers that showed their empty cache before the result: ${sum("emptyFirst")}`);
  console.log(`  sockets opened again after one closed: ${sum("reconnects")}`);
} finally {
  for (const worker of workers) worker.kill();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
