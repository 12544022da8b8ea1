// What one frame of the service's changes costs a client, at 1,000 and 100,000 documents in the
// result: the copying apply the driver used before (a copy of the result per frame, then the
// splices) beside the in-place one it uses now, and the whole driver path, from the frame's
// arrival on a socket to the listener holding the new result. No network: the socket is a fake.
// Run: npx tsx bench/applyChanges.ts   (BENCH_FRAMES sets the frames timed per size, default 2,000)
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  applyChanges,
  createRemoteStore,
  type DocChange,
  type DocSnapshot,
  type SocketLike,
} from "@quorlane/docstore";
import { LiveResult } from "../packages/docstore/src/remote/liveResult.ts";
import { percentile } from "./figures.ts";
import { benchSetting } from "./settings.ts";

const FRAMES = benchSetting("BENCH_FRAMES", 2000, 10, 1_000_000);
const sizes = [1000, 100_000];

const docOf = (i: number, n = 0): DocSnapshot => ({
  id: `t${i}`,
  path: `c/t${i}`,
  data: { subject: `ticket ${i}`, status: "open", updatedAt: i, n },
});

/** A result as the driver holds it: a packed array, as JSON.parse and map make them. */
function resultOf(size: number): DocSnapshot[] {
  const docs: DocSnapshot[] = [];
  for (let i = 0; i < size; i++) docs.push(docOf(i));
  return docs;
}

/** The frame of a typical change: a document deep in the list updated and moved to the top. */
function frameOf(size: number, k: number): DocChange[] {
  const oldIndex = Math.floor(size / 2) + (k % 7);
  return [{ type: "modified", oldIndex, newIndex: 0, doc: docOf(oldIndex, k) }];
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** Median and p95 of `run` over FRAMES calls, after a warm-up. */
function timed(run: (k: number) => void): string {
  for (let k = 0; k < 200; k++) run(k);
  const times: number[] = [];
  for (let k = 0; k < FRAMES; k++) {
    const start = performance.now();
    run(k);
    times.push(performance.now() - start);
  }
  return `median ${us(percentile(times, 50))}, p95 ${us(percentile(times, 95))}`;
}

async function copying(size: number): Promise<string> {
  let docs: readonly DocSnapshot[] = resultOf(size);
  return timed((k) => {
    docs = applyChanges(docs, frameOf(size, k));
  });
}

async function inPlace(size: number): Promise<string> {
  const result = new LiveResult(resultOf(size));
  const held = { docs: result.view() };
  const figure = timed((k) => {
    result.apply(frameOf(size, k));
    // A listener holds the latest view, and lets go of the one before, as a screen does.
    held.docs = result.view();
  });
  if (held.docs.length !== size) throw new Error("a change lost documents");
  return figure;
}

/** A fake socket the store opens; `deliver` hands it a frame as the service would. */
function fakeService() {
  let socket: SocketLike | null = null;
  const sent: string[] = [];
  class FakeSocket implements SocketLike {
    onopen: SocketLike["onopen"] = null;
    onclose: SocketLike["onclose"] = null;
    onerror: SocketLike["onerror"] = null;
    onmessage: SocketLike["onmessage"] = null;
    constructor() {
      queueMicrotask(() => this.onopen?.({}));
    }
    send(data: string) {
      sent.push(data);
    }
    close() {}
  }
  class TrackedSocket extends FakeSocket {
    constructor() {
      super();
      socket = this as SocketLike;
    }
  }
  return {
    FakeSocket: TrackedSocket,
    sent,
    deliver: (message: unknown) => socket?.onmessage?.({ data: JSON.stringify(message) }),
  };
}

async function driverPath(size: number): Promise<string> {
  const service = fakeService();
  const store = createRemoteStore({ url: "ws://fake", WebSocket: service.FakeSocket, locks: null });
  store.authenticate("a token");
  let shown: readonly DocSnapshot[] = [];
  const stop = store.listen(
    { collection: "c", orderBy: { field: "updatedAt", direction: "desc" } },
    (docs) => (shown = docs),
    (error) => {
      throw error;
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  const listen = service.sent.map((s) => JSON.parse(s) as { t: string; id: number });
  const id = listen.find((frame) => frame.t === "listen")?.id;
  if (id === undefined) throw new Error("the store sent no listen");
  const docs = resultOf(size);
  service.deliver({ t: "snapshot", id, docs });
  if (shown.length !== size) throw new Error("the first result did not arrive");
  const figure = timed((k) => service.deliver({ t: "changes", id, changes: frameOf(size, k) }));
  if (shown.length !== size) throw new Error("a change lost documents");
  stop();
  store.close();
  return figure;
}

const kinds = {
  "in-place apply (now)": inPlace,
  "the whole driver path": driverPath,
  "copying apply (before)": copying,
} as const;
type Kind = keyof typeof kinds;

// Each figure in a process of its own: the garbage of one run would slow the next.
const [kind, size] = process.argv.slice(2);
if (kind) console.log(await kinds[kind as Kind](Number(size)));
else {
  console.log(`one frame of changes (one document moved to the top), ${FRAMES} frames per size:`);
  for (const size of sizes) {
    console.log(`  ${size.toLocaleString("en")} documents in the result:`);
    for (const name of Object.keys(kinds)) {
      const args = [...process.execArgv, fileURLToPath(import.meta.url), name, String(size)];
      const figure = execFileSync(process.execPath, args, { encoding: "utf8" }).trim();
      console.log(`    ${`${name}:`.padEnd(25)} ${figure}`);
    }
  }
}
