/*
 * Runs a real server and checks what reaches its listeners, both as raw frames on a bare WebSocket
 * and as results in two store clients. A large collection is seeded before anyone listens, so the
 * first result has to travel in several frames. A burst of updates from a third client follows,
 * and each listener must end at the last values without seeing a number go back. The first results
 * must be complete before the burst starts, or the two kinds of frames could not be checked apart.
 */
import type { DocChange, DocSnapshot, ServerMessage } from "@quorlane/docstore";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { build, seedWorkspace, tokenFor } from "./testServer.ts";

const contacts = "workspaces/w1/contacts";
const seeded = 3000;
const burst = 200;
const touched = 10;

it("sends a big first result whole in parts, and a burst of writes to every listener in order, batched", async ({
  onTestFinished,
}) => {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, "w1", { alice: "agent", bob: "agent" });
  await server.store.transaction((tx) => {
    // Names padded to 120 characters make 360,000 characters for the 3000 contacts, and phone "0"
    // lies below every number the burst writes.
    for (let i = 0; i < seeded; i++)
      tx.set(`${contacts}/c${i}`, { name: `contact ${i} `.padEnd(120, "."), phone: "0" });
  });

  // A client that reads the frames themselves.
  const raw = new WebSocket(server.url);
  onTestFinished(() => raw.close());
  const frames: ServerMessage[] = [];
  raw.on("message", (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise((resolve) => raw.once("open", resolve));
  raw.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor("bob"), parts: true }));
  raw.send(
    JSON.stringify({
      t: "listen",
      id: 1,
      target: { kind: "query", query: { collection: contacts } },
    }),
  );

  const listeners = ["bob", "bob"].map((uid) => {
    const seen: { ids: number; numbers: number[][] } = { ids: 0, numbers: [] };
    server.client(uid).listen(
      { collection: contacts },
      (docs) => {
        const byId = new Map(docs.map((d) => [d.id, Number(d.data.phone)]));
        seen.ids = byId.size;
        seen.numbers.push(Array.from({ length: touched }, (_, i) => byId.get(`c${i}`) as number));
      },
      () => {},
    );
    return seen;
  });
  await expect.poll(() => listeners.map((l) => l.ids)).toEqual([seeded, seeded]);
  // The raw client's frames come on a connection of their own: wait for its last part.
  const firstResult = () => frames.filter((f) => f.t === "snapshot" || f.t === "snapshotPart");
  await expect.poll(() => firstResult().some((f) => f.t === "snapshot")).toBe(true);
  const first = firstResult();
  expect(first.map((f) => f.t).slice(-1)).toEqual(["snapshot"]);
  expect(first.length).toBeGreaterThan(1);
  // Joined in arrival order, the parts must give each id once, sorted as text: c0, c1, c10, c100
  // and so on.
  expect(first.flatMap((f) => (f as { docs: DocSnapshot[] }).docs.map((d) => d.id))).toEqual(
    Array.from({ length: seeded }, (_, i) => `c${i}`).sort(),
  );

  const writer = server.client("alice");
  await Promise.all(
    Array.from({ length: burst }, (_, k) =>
      writer.update(`${contacts}/c${k % touched}`, { phone: String(k + 1) }),
    ),
  );
  // Write k sets contact k % 10 to k + 1, so contact 0 is last written by k = 190 and ends at 191,
  // and contact 9 ends at 200.
  const last = Array.from({ length: touched }, (_, i) => burst - touched + i + 1);
  await expect.poll(() => listeners.map((l) => l.numbers.at(-1))).toEqual([last, last]);
  for (const { numbers } of listeners) {
    // Each document's number only grows: no change came out of order or went missing between.
    for (let doc = 0; doc < touched; doc++) {
      const values = numbers.map((v) => v[doc] as number);
      expect(values).toEqual([...values].sort((a, b) => a - b));
    }
  }
  const changes = () => frames.filter((f) => f.t === "changes") as { changes: DocChange[] }[];
  // The sum counts changes, not frames: all 200 must arrive, even where several writes touch the
  // same contact.
  await expect.poll(() => changes().reduce((sum, f) => sum + f.changes.length, 0)).toBe(burst);
  // Changes of one turn travel in one frame.
  expect(changes().length).toBeLessThan(burst);
});
