import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { SocketOutbox, maxOutboxBytes, type OutboxSocket } from "./outbox.ts";

/** Records what the outbox writes: each write is the frames sent between a cork and its uncork. */
function fakeSocket() {
  const writes: unknown[][] = [];
  const unwritten: (() => void)[] = [];
  let corked: unknown[] | null = null;
  const socket: OutboxSocket & { bufferedAmount: number } = {
    bufferedAmount: 0,
    send(data, done) {
      const frame: unknown = JSON.parse(data.toString());
      if (corked) corked.push(frame);
      else writes.push([frame]);
      if (done) unwritten.push(done);
    },
    cork() {
      corked = [];
    },
    uncork() {
      if (corked?.length) writes.push(corked);
      corked = null;
    },
  };
  /** Lets the network take the chunks handed to it so far. */
  const drain = () => unwritten.splice(0).forEach((done) => done());
  return { socket, writes, drain };
}

const change = (n: number) => JSON.stringify({ type: "removed", oldIndex: n, id: `d${n}` });
const docsOf = (ids: string[]) =>
  Buffer.from(ids.map((id) => JSON.stringify({ id, path: `c/${id}`, data: {} })).join(","));

describe("a socket's outbox", () => {
  it("sends one turn's frames in one write, each listen's changes in one frame, in order", async () => {
    const { socket, writes } = fakeSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.changes(1, change(1));
    outbox.changes(2, change(20));
    outbox.changes(1, [change(2), change(3)].join(","));
    outbox.text(JSON.stringify({ t: "ack", id: 9 }));
    // Changes after the ack stay after it.
    outbox.changes(1, change(4));
    expect(writes).toEqual([]);
    await nextTurn();
    outbox.changes(2, change(21));
    await nextTurn();
    const removed = (...ns: number[]) =>
      ns.map((n) => ({ type: "removed", oldIndex: n, id: `d${n}` }));
    expect(writes).toEqual([
      [
        { t: "changes", id: 1, changes: removed(1, 2, 3) },
        { t: "changes", id: 2, changes: removed(20) },
        { t: "ack", id: 9 },
        { t: "changes", id: 1, changes: removed(4) },
      ],
      [{ t: "changes", id: 2, changes: removed(21) }],
    ]);
  });

  it("sends a first result in parts as the socket drains, and what follows after its last part", async () => {
    const { socket, writes, drain } = fakeSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.snapshot(5, [docsOf(["a", "b"]), docsOf(["c"]), docsOf(["d"]), docsOf(["e"])], true);
    outbox.changes(5, change(0));
    await nextTurn();
    const ids = (frames: unknown[]) =>
      frames.map((frame) => {
        const f = frame as { t: string; docs?: { id: string }[] };
        return `${f.t} ${f.docs?.map((d) => d.id).join("") ?? ""}`;
      });
    expect(writes.map(ids)).toEqual([["snapshotPart ab", "snapshotPart c"]]);
    drain();
    await nextTurn();
    drain();
    await nextTurn();
    expect(writes.flatMap(ids)).toEqual([
      "snapshotPart ab",
      "snapshotPart c",
      "snapshotPart d",
      "snapshot e",
      "changes ",
    ]);
  });

  it("drops the rest of a stopped listen's first result and its changes, and goes on with the others", async () => {
    const { socket, writes, drain } = fakeSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.snapshot(5, [docsOf(["a"]), docsOf(["b"]), docsOf(["c"])], true);
    outbox.changes(5, change(0));
    outbox.text(JSON.stringify({ t: "ack", id: 9 }));
    await nextTurn();
    outbox.forget(5);
    drain();
    await nextTurn();
    expect(writes.flat().map((frame) => (frame as { t: string }).t)).toEqual([
      "snapshotPart",
      "snapshotPart",
      "ack",
    ]);
  });

  it.each([true, false])(
    "sends an empty first result as one snapshot (in parts: %s)",
    async (inParts) => {
      const { socket, writes } = fakeSocket();
      new SocketOutbox(socket, () => {}).snapshot(3, [], inParts);
      await nextTurn();
      expect(writes).toEqual([[{ t: "snapshot", id: 3, docs: [] }]]);
    },
  );

  it("sends a first result whole to a client that did not ask for parts", async () => {
    const { socket, writes } = fakeSocket();
    new SocketOutbox(socket, () => {}).snapshot(3, [docsOf(["a"]), docsOf(["b", "c"])], false);
    await nextTurn();
    const frame = writes[0]?.[0] as { t: string; docs: { id: string }[] };
    expect([writes.length, frame.t, frame.docs.map((d) => d.id)]).toEqual([
      1,
      "snapshot",
      ["a", "b", "c"],
    ]);
  });

  it("paces out a first result larger than the bound, but not a second one behind it", async () => {
    const { socket, writes, drain } = fakeSocket();
    let tooSlow = 0;
    const outbox = new SocketOutbox(socket, () => (tooSlow += 1));
    const pad = "x".repeat(1024 * 1024);
    const chunks = Array.from({ length: maxOutboxBytes / pad.length + 2 }, (_, i) =>
      Buffer.from(JSON.stringify({ id: `d${i}`, path: `c/d${i}`, data: { pad } })),
    );
    outbox.snapshot(1, chunks, true);
    outbox.changes(1, change(1));
    for (let turn = 0; turn < chunks.length && tooSlow === 0; turn++) {
      await nextTurn();
      drain();
    }
    await nextTurn();
    const frames = writes.flat() as { t: string; docs?: unknown[] }[];
    expect(tooSlow).toBe(0);
    expect(frames.filter((f) => f.t !== "changes").flatMap((f) => f.docs)).toHaveLength(
      chunks.length,
    );
    expect(frames.at(-1)).toMatchObject({ t: "changes", id: 1 });

    outbox.snapshot(2, chunks, true);
    outbox.snapshot(3, chunks, true);
    expect(tooSlow).toBe(1);
  });

  it("gives up once on a socket too far behind, and sends nothing more", async () => {
    const { socket, writes } = fakeSocket();
    let tooSlow = 0;
    const outbox = new SocketOutbox(socket, () => (tooSlow += 1));
    outbox.text(JSON.stringify({ t: "ack", id: 1 }));
    socket.bufferedAmount = maxOutboxBytes;
    outbox.changes(1, change(1));
    outbox.changes(1, change(2));
    await nextTurn();
    expect([tooSlow, writes]).toEqual([1, []]);
  });
});
