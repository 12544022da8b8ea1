/*
 * Checks that a listener's first result plus the changes it hears afterwards equals what the store
 * itself answers. `store.onCommit` feeds `LiveQueries`, one listener joins while writes are under
 * way and another once they are done, and `follower` replays what each heard. A missed, repeated
 * or misordered change would generally leave the replayed list different from the queried one.
 */
import type { DocChange, DocSnapshot } from "@quorlane/docstore";
import { expect, it } from "vitest";
import { LiveQueries } from "./liveQueries.ts";
import { openTestStore } from "./testStore.ts";

const things = "workspaces/w1/things";
const query = { collection: things, orderBy: { field: "rank", direction: "asc" } } as const;

/** What a listener holds: its first result with the changes it heard applied in order. */
function follower(chunks: readonly Buffer[], heard: string[]): DocSnapshot[] {
  const docs = JSON.parse(`[${chunks.map(String).join(",")}]`) as DocSnapshot[];
  for (const frame of heard) {
    for (const change of JSON.parse(`[${frame}]`) as DocChange[]) {
      // Removal comes first because `newIndex` counts places in the list without the old document.
      // A "modified" change passes both conditions and so moves or replaces its document.
      if (change.type !== "added") docs.splice(change.oldIndex, 1);
      if (change.type !== "removed") docs.splice(change.newIndex, 0, change.doc);
    }
  }
  return docs;
}

it("serves a result that changes while it is serialized, then every change once, and frees its text with its last listener", async ({
  onTestFinished,
}) => {
  const store = await openTestStore(onTestFinished);
  // Several megabytes, so that serializing takes turns of the event loop.
  const pad = "x".repeat(2000);
  await store.transaction((tx) => {
    for (let n = 0; n < 3000; n++) tx.set(`${things}/t${n}`, { rank: n, pad });
  });
  const live = new LiveQueries(store);
  store.onCommit((changes, position) => live.publish(changes, position));
  const write = (n: number) =>
    store.transaction((tx) => {
      // Moves, adds, removes and changes in place, spread over the result.
      if (n % 3 === 0) tx.delete(`${things}/t${(n * 7) % 3000}`);
      // Most often a document keeps its place.
      else if (n % 3 === 1) tx.set(`${things}/t${n * 11}`, { rank: n * 11, pad: "same place" });
      else tx.set(`${things}/t${(n * 13) % 3100}`, { rank: (n * 31) % 3000, pad: "moved" });
    });

  const heard = { first: [] as string[], second: [] as string[] };
  const first = live.followQuery(query, (changes) => heard.first.push(changes));
  // Started before the first follow is awaited, so these commits can land while the collection is
  // read or its text is serialized.
  const writes = Array.from({ length: 20 }, (_, n) => write(n));
  const firstFollow = await first;
  await Promise.all(writes);
  // An identical query, so it joins the result the first listener keeps alive, which already holds
  // the first twenty writes.
  const second = await live.followQuery(query, (changes) => heard.second.push(changes));
  for (let n = 20; n < 30; n++) await write(n);

  const now = await store.query(query);
  expect(follower(firstFollow.docChunks, heard.first)).toEqual(now);
  expect(follower(second.docChunks, heard.second)).toEqual(now);
  expect(live.keptTextBytes).toBeGreaterThan(0);
  firstFollow.release();
  // The second listener still shares the result, so its text must stay.
  expect(live.keptTextBytes).toBeGreaterThan(0);
  second.release();
  expect(live.keptTextBytes).toBe(0);
});
