// The acknowledgement of one write at a time through the store service (bench/storeServer.ts), on
// SQLite and on PostgreSQL, beside the commit floors measured in the same run (bench/floors.ts).
// Other checkouts given in BENCH_TREES (comma-separated folders, each installed) run the same
// rounds in turn with this tree, so that builds are compared on one machine and one cluster.
// Run: QUORLANE_PG_DURABLE=1 bash scripts/postgres-test.sh npx tsx bench/storeCommit.ts
//   BENCH_TREES other checkouts (default none), BENCH_ROUNDS alternations (default 2)
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spread } from "./figures.ts";
import { benchDatabaseUrl, postgresCommit, sqliteCommit } from "./floors.ts";
import { connect } from "./rawStoreClient.ts";
import { freshSchema, startStoreService, stopStoreService } from "./storeServices.ts";
import { benchSetting } from "./settings.ts";
import { monotonicMs } from "./storeSchedule.ts";

const thisTree = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = benchSetting("BENCH_ROUNDS", 2, 1, 20);
const WRITES = 300;
const WARMUP = 30;
const trees = [...(process.env.BENCH_TREES ?? "").split(",").filter(Boolean), thisTree].map(
  (tree) => path.resolve(tree),
);
const url = benchDatabaseUrl();

/** Write sent → its acknowledgement, one write at a time, in milliseconds. */
async function acknowledgements(port: number): Promise<number[]> {
  const writer = await connect(port, "writer");
  let acked = () => {};
  writer.onFrame((text) => {
    if (text.startsWith('{"t":"ack"')) acked();
  });
  const times: number[] = [];
  for (let round = 0; round < WARMUP + WRITES; round++) {
    const done = new Promise<void>((resolve) => (acked = resolve));
    const sentAt = monotonicMs();
    writer.send({
      t: "write",
      id: round + 1,
      op: "update",
      path: `workspaces/big/contacts/c${String((round * 37) % 10_000).padStart(5, "0")}`,
      data: { name: `Renamed ${round}` },
    });
    await done;
    if (round >= WARMUP) times.push(monotonicMs() - sentAt);
  }
  writer.socket.close();
  return times;
}

const results = new Map<string, number[]>();
const add = (key: string, times: number[]) =>
  results.set(key, [...(results.get(key) ?? []), ...times]);
for (let round = 0; round < ROUNDS; round++) {
  // Each round turns the order round, so that no tree always runs on a cluster the others warmed.
  for (const tree of round % 2 === 0 ? trees : [...trees].reverse()) {
    const sqlite = await startStoreService(null, tree);
    try {
      add(`${tree}\tSQLite`, await acknowledgements(sqlite.port));
    } finally {
      await stopStoreService(sqlite);
    }
    if (!url) continue;
    const schema = await freshSchema(url);
    try {
      const service = await startStoreService({ database: schema.setting, seed: true }, tree);
      try {
        add(`${tree}\tPostgreSQL`, await acknowledgements(service.port));
      } finally {
        await stopStoreService(service);
      }
    } finally {
      await schema.drop();
    }
  }
}
console.log(`acknowledgement of one write at a time (${WRITES} writes × ${ROUNDS} rounds):`);
for (const [key, times] of results) {
  const [tree, backEnd] = key.split("\t");
  console.log(`  ${tree === thisTree ? "this tree" : tree}, ${backEnd}: ${spread(times)}`);
}
console.log("floors measured in this run:");
console.log(`  one fsync'd SQLite commit: ${spread(await sqliteCommit())}`);
if (url) {
  const floor = await postgresCommit(url);
  console.log(
    `  one PostgreSQL commit: ${spread(floor.times)}${floor.durable ? "" : " (the cluster runs without fsync)"}`,
  );
}
