/*
 * Runs the write queue over a fake connection and a fake device store. Each test enqueues deletes,
 * completes or fails their storing by hand, waits a turn, and looks at which write frames reached
 * the connection. When and how storing ends decides whether the pump sends a write, waits at it or
 * passes over it.
 */
import { describe, expect, it } from "vitest";
import type { CachePersistence } from "../cachePersistence.ts";
import { DocStoreError } from "../contract.ts";
import type { ClientMessage } from "../protocolMessages.ts";
import type { Connection, SocketLike } from "./connection.ts";
import { FrameIds } from "./ids.ts";
import type { UserScope } from "./userScope.ts";
import { createWriteQueue } from "./writeQueue.ts";

const path = (id: string) => `w/w1/notes/${id}`;

/** A queue on one open socket, with a device scope whose stores the test completes by hand. */
function queueOnDevice(leading: boolean) {
  const sent: Extract<ClientMessage, { t: "write" }>[] = [];
  const connection: Connection = {
    socket: {} as SocketLike,
    connected: true,
    send: (message) => void (message.t === "write" && sent.push(message)),
    start() {},
    stop() {},
  };
  // One entry per enqueue, in call order: a number stores the write under that seq, null makes the
  // device refuse it.
  const stores: { done(seq: number | null): void }[] = [];
  const persistence = {
    enqueue: () =>
      new Promise<number>((resolve, reject) =>
        stores.push({ done: (seq) => (seq === null ? reject(new Error("full")) : resolve(seq)) }),
      ),
    dequeue: async () => {},
  } as Partial<CachePersistence> as CachePersistence;
  // Already loaded and with its tabs joined, so only storing and leading can hold a write back.
  const scope: UserScope = {
    uid: "ann",
    persistence,
    tabs: { leading, isOpen: async () => true, post() {}, leave() {} },
    loaded: true,
    settled: new Set(),
  };
  let identity = "sub:ann";
  const queue = createWriteQueue({
    connection,
    ids: new FrameIds(),
    loadId: "load1",
    ready: () => true,
    identity: () => identity,
    scope: () => scope,
    offline: () => false,
    onViewChange() {},
    onStatusChange() {},
  });
  const sentPaths = () => sent.map((frame) => frame.path);
  return { queue, sent, sentPaths, stores, signInAs: (who: string) => (identity = who) };
}

/**
 * A timer fires after the promise callbacks already queued, so the steps from a stored write to
 * the pump are done by then.
 */
const settledTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the write queue on a device", () => {
  it("sends in order: a write still being stored holds back those after it", async () => {
    const { queue, sentPaths, stores } = queueOnDevice(true);
    void queue.enqueue({ op: "delete", path: path("a") }, "sub:ann");
    void queue.enqueue({ op: "delete", path: path("b") }, "sub:ann");
    // The pump this sets off stops at a, whose seq is still null, and keeps its cursor there.
    stores[1]?.done(2);
    await settledTurn();
    expect(sentPaths()).toEqual([]);
    stores[0]?.done(1);
    await settledTurn();
    expect(sentPaths()).toEqual([path("a"), path("b")]);
  });

  it("leaves stored writes to the leading tab, but sends itself one the device could not store", async () => {
    const { queue, sentPaths, stores } = queueOnDevice(false);
    void queue.enqueue({ op: "delete", path: path("stored") }, "sub:ann");
    void queue.enqueue({ op: "delete", path: path("unstored") }, "sub:ann");
    stores[0]?.done(1);
    // The rejection marks the write unstored, so the pump sends it although this tab does not
    // lead; the stored one is skipped.
    stores[1]?.done(null);
    await settledTurn();
    expect(sentPaths()).toEqual([path("unstored")]);
  });

  it.each([
    ["its own user's token: it is sent again, keeping its key", "sub:ann", "pending"],
    ["another user's token: it fails", "sub:bob", "unauthenticated"],
  ])("takes a refusal for the token under %s", async (_case, signedIn, outcome) => {
    const { queue, sent, stores, signInAs } = queueOnDevice(true);
    let result = "pending";
    queue.enqueue({ op: "delete", path: path("a") }, "sub:ann").then(
      () => (result = "ok"),
      (error: DocStoreError) => (result = error.code),
    );
    stores[0]?.done(1);
    await settledTurn();
    signInAs(signedIn);
    // Under sub:ann the owner still matches, so sentOn is cleared, the cursor returns to 0 and a
    // pump is scheduled.
    queue.refused(sent[0]!.id, new DocStoreError("unauthenticated", "The sign-in has expired."));
    await settledTurn();
    expect(result).toBe(outcome);
    // The first frame is left out below, so a failed write must leave nothing after it.
    const resent = outcome === "pending" ? [sent[0]!.key] : [];
    expect(sent.slice(1).map((frame) => frame.key)).toEqual(resent);
  });
});
