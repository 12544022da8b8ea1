/*
 * Checks the order, grouping and pacing of the frames one `SocketOutbox` writes, using a recording
 * socket that keeps each write as a list of decoded frames. Queued entries leave in a
 * `process.nextTick` flush, so the tests queue something, await `nextTurn` and then look at
 * `writes`. Calling `drain` plays the network taking what was written, which frees room for
 * further parts of a first result and lowers the bytes counted toward the bound.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { recordingSocket } from "./fixtures/recordingSocket.ts";
import { SocketOutbox, maxOutboxBytes } from "./outbox.ts";

/**
 * One serialized change, the smallest run that `changes` accepts; longer runs are joined with
 * commas.
 */
const change = (n: number) => JSON.stringify({ type: "removed", oldIndex: n, id: `d${n}` });
/**
 * One chunk of a first result: serialized documents separated by commas, without the surrounding
 * brackets, which the outbox adds when framing.
 */
const docsOf = (ids: string[]) =>
  Buffer.from(ids.map((id) => JSON.stringify({ id, path: `c/${id}`, data: {} })).join(","));

describe("a socket's outbox", () => {
  it("sends one turn's frames in one write, each listen's changes in one frame, in order", async () => {
    const { socket, writes } = recordingSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.changes(1, change(1));
    outbox.changes(2, change(20));
    outbox.changes(1, [change(2), change(3)].join(","));
    outbox.text(JSON.stringify({ t: "ack", id: 9 }));
    // Changes after the ack stay after it.
    outbox.changes(1, change(4));
    // Queuing alone writes nothing; the flush comes after the running code has finished.
    expect(writes).toEqual([]);
    await nextTurn();
    outbox.changes(2, change(21));
    await nextTurn();
    const removed = (...ns: number[]) =>
      ns.map((n) => ({ type: "removed", oldIndex: n, id: `d${n}` }));
    // The outer array lists writes, the inner ones their frames. Changes 2 and 3 join the frame
    // that change 1 opened, which stays ahead of listen 2's. The ack closes that frame to later
    // changes, so change 4 gets a new one.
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
    const { socket, writes, drain } = recordingSocket();
    const outbox = new SocketOutbox(socket, () => {});
    // Four chunks, of which at most two may be with the network at once; the first holds two
    // documents.
    outbox.snapshot(5, [docsOf(["a", "b"]), docsOf(["c"]), docsOf(["d"]), docsOf(["e"])], true);
    outbox.changes(5, change(0));
    await nextTurn();
    // Shortens a frame to its type and document ids. A change frame has no `docs`, hence the
    // trailing space in "changes ".
    const ids = (frames: unknown[]) =>
      frames.map((frame) => {
        const f = frame as { t: string; docs?: { id: string }[] };
        return `${f.t} ${f.docs?.map((d) => d.id).join("") ?? ""}`;
      });
    // The remaining two chunks wait, and so does the change queued behind them, which must not
    // arrive before the result it applies to.
    expect(writes.map(ids)).toEqual([["snapshotPart ab", "snapshotPart c"]]);
    drain();
    await nextTurn();
    drain();
    await nextTurn();
    // Flattened, so only the order of frames counts and not how they were split into writes. The
    // last chunk goes as "snapshot", which tells the client that the result is complete.
    expect(writes.flatMap(ids)).toEqual([
      "snapshotPart ab",
      "snapshotPart c",
      "snapshotPart d",
      "snapshot e",
      "changes ",
    ]);
  });

  it("drops the rest of a stopped listen's first result and its changes, and goes on with the others", async () => {
    const { socket, writes, drain } = recordingSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.snapshot(5, [docsOf(["a"]), docsOf(["b"]), docsOf(["c"])], true);
    outbox.changes(5, change(0));
    outbox.text(JSON.stringify({ t: "ack", id: 9 }));
    await nextTurn();
    // By now "a" and "b" are written, so only "c" and the change are dropped. The ack behind them
    // moves to the front and leaves with the flush that the drain sets off.
    outbox.forget(5);
    drain();
    await nextTurn();
    expect(writes.flat().map((frame) => (frame as { t: string }).t)).toEqual([
      "snapshotPart",
      "snapshotPart",
      "ack",
    ]);
  });

  // With no chunks the loop that sends parts would emit nothing, so the outbox substitutes one
  // empty chunk, and the client gets its closing "snapshot" either way.
  it.each([true, false])(
    "sends an empty first result as one snapshot (in parts: %s)",
    async (inParts) => {
      const { socket, writes } = recordingSocket();
      new SocketOutbox(socket, () => {}).snapshot(3, [], inParts);
      await nextTurn();
      expect(writes).toEqual([[{ t: "snapshot", id: 3, docs: [] }]]);
    },
  );

  it("sends a first result whole to a client that did not ask for parts", async () => {
    const { socket, writes } = recordingSocket();
    // The outbox puts a comma between the two chunks; without it the frame would not parse as
    // JSON.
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
    const { socket, writes, drain } = recordingSocket();
    let tooSlow = 0;
    const outbox = new SocketOutbox(socket, () => (tooSlow += 1));
    const pad = "x".repeat(1024 * 1024);
    // The bound is 64 MiB and each document slightly over 1 MiB, so 64 + 2 = 66 chunks exceed it
    // in total.
    const chunks = Array.from({ length: maxOutboxBytes / pad.length + 2 }, (_, i) =>
      Buffer.from(JSON.stringify({ id: `d${i}`, path: `c/d${i}`, data: { pad } })),
    );
    outbox.snapshot(1, chunks, true);
    outbox.changes(1, change(1));
    // Two chunks leave per turn, so 33 turns are enough; the limit only keeps a stalled outbox
    // from looping forever.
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

    // This result alone is accepted again, since all but its next two chunks are left out of the
    // count.
    outbox.snapshot(2, chunks, true);
    // Only the first waiting result gets that allowance. This one counts in full, about 66 MiB,
    // and passes the bound at once.
    outbox.snapshot(3, chunks, true);
    expect(tooSlow).toBe(1);
  });

  it("counts what the network has not taken toward the bound, and gives up once past it", async () => {
    const { socket, writes, drain } = recordingSocket();
    let tooSlow = 0;
    const outbox = new SocketOutbox(socket, () => (tooSlow += 1));
    // 32 MiB of text. The quotes added by `JSON.stringify` make two of them slightly larger than
    // the bound together.
    const half = "x".repeat(maxOutboxBytes / 2);
    // Taken by the network in between, two halves fit.
    outbox.changes(1, JSON.stringify(half));
    await nextTurn();
    drain();
    // Written but not drained, so these bytes keep counting although the outbox itself is empty.
    outbox.changes(1, JSON.stringify(half));
    await nextTurn();
    expect([tooSlow, writes.length]).toEqual([0, 2]);
    // Not taken, a third does not.
    outbox.changes(1, JSON.stringify(half));
    // Giving up ended the outbox, so this ack is discarded and the number of writes stays at two.
    outbox.text(JSON.stringify({ t: "ack", id: 1 }));
    await nextTurn();
    expect([tooSlow, writes.length]).toEqual([1, 2]);
  });

  it("gathers one tick's frames from separate callbacks into one write, in order", async () => {
    const { socket, writes } = recordingSocket();
    const outbox = new SocketOutbox(socket, () => {});
    outbox.text(JSON.stringify({ t: "ack", id: 1 }));
    // The test continues in a microtask, and so does the callback queued below. Node empties the
    // microtask queue before it turns to the `nextTick` flush, so all three frames meet in one
    // write.
    await Promise.resolve();
    outbox.changes(1, change(1));
    queueMicrotask(() => outbox.text(JSON.stringify({ t: "ack", id: 2 })));
    await nextTurn();
    expect(writes).toEqual([
      [
        { t: "ack", id: 1 },
        { t: "changes", id: 1, changes: [{ type: "removed", oldIndex: 1, id: "d1" }] },
        { t: "ack", id: 2 },
      ],
    ]);
  });

  it("writes nothing for a socket ended before its tick's flush, and goes on with the others", async () => {
    const sockets = [recordingSocket(), recordingSocket(), recordingSocket()];
    const outboxes = sockets.map(({ socket }) => new SocketOutbox(socket, () => {}));
    // The same change to all, under listen ids of their own.
    const ids = [1, 2, 1];
    outboxes.forEach((outbox, i) => outbox.changes(ids[i] as number, change(7)));
    // Ended after it was scheduled, so the flush still visits it and must pass over it without
    // stopping the other two.
    outboxes[0]?.end();
    await nextTurn();
    const changes = [{ type: "removed", oldIndex: 7, id: "d7" }];
    expect(sockets.map(({ writes }) => writes)).toEqual([
      [],
      [[{ t: "changes", id: 2, changes }]],
      [[{ t: "changes", id: 1, changes }]],
    ]);
  });

  // The JSON around the text adds 37 bytes, so size 0 makes a payload of 37 with a 2-byte head,
  // 100 one of 137 with a 4-byte head, and 65,535 one of 65,572 with a 10-byte head.
  it.each([0, 100, 125, 126, 65_535, 65_536, 200_000])(
    "frames a text of %i bytes as a client reads it",
    async (size) => {
      const { socket, writes } = recordingSocket();
      const outbox = new SocketOutbox(socket, () => {});
      // Two bytes a character past the ASCII range: lengths count bytes, not characters.
      const text = "é".repeat(Math.floor(size / 2)) + "a".repeat(size % 2);
      outbox.changes(1, JSON.stringify(text));
      // Follows directly in the same write, so a wrong length in the first head would make this
      // frame unreadable as well.
      outbox.text(JSON.stringify({ t: "ack", id: 1 }));
      await nextTurn();
      expect(writes).toEqual([
        [
          { t: "changes", id: 1, changes: [text] },
          { t: "ack", id: 1 },
        ],
      ]);
    },
  );
});
