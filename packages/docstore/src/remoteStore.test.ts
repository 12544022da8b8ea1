/*
 * Runs a remote store against fake sockets and checks both what callers get and which frames go
 * out. A test signs in with authenticate, opens the newest socket by hand and plays the service,
 * answering with the id it finds in a sent frame. Calls made before the socket opens show what the
 * store queues, those after it what it sends. Tests of backoff and waiting use fake timers, which
 * are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocResultChange, DocSnapshot } from "./contract.ts";
import { fakeSockets, jwtFor, type FakeSocket } from "./fixtures/fakeSockets.ts";
import { PROTOCOL_VERSION } from "./protocol.ts";
import { createRemoteStore, type RemoteStoreOptions } from "./remoteStore.ts";

const contacts = "workspaces/w1/contacts";

function open(options: Partial<RemoteStoreOptions> = {}) {
  const sockets = fakeSockets();
  const store = createRemoteStore({
    url: "ws://store.test",
    WebSocket: sockets.Socket,
    ...options,
  });
  // Counts from the end by default, so after a reconnect the same call gives the new socket.
  const socket = (n = -1) => sockets.made.at(n) as FakeSocket;
  return { store, made: sockets.made, socket };
}

/**
 * Turns the outcome into a value. Calling it at once also attaches a rejection handler, so a
 * promise that fails before the test awaits it is not reported as unhandled.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: { code?: string }) => error.code,
  );

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("writes queued by one user", () => {
  const ann = jwtFor("ann", 1);
  const annAgain = jwtFor("ann", 2);
  const bob = jwtFor("bob", 3);

  // Each row lists the tokens given after ann's writes were queued, the token the connection must
  // open with, and how both writes must end.
  it.each([
    ["ann signs out, then bob signs in", [null, bob], bob, "unauthenticated"],
    ["bob's token replaces ann's", [bob], bob, "unauthenticated"],
    ["ann's token is refreshed", [annAgain], annAgain, "ok"],
  ] as const)("%s while offline", async (_case, tokens, last, outcome) => {
    const { store, socket } = open();
    store.authenticate(ann);
    // No socket is open yet, so both writes wait under ann's identity while the tokens change.
    const add = store.add(contacts, { name: "Ann's lead" });
    const update = store.update(`${contacts}/c1`, { name: "Ann's edit" });
    for (const token of tokens) store.authenticate(token);
    socket().open();
    const writes = socket().sent.filter((frame) => frame.t === "write");
    // Only the refreshed token lets the writes out, so only then are there frames to acknowledge;
    // in the other rows the promises must fail without any answer.
    if (outcome === "ok") {
      socket().sent.forEach((frame) => {
        if (frame.t === "write") socket().answer({ t: "ack", id: frame.id as number });
      });
    }
    expect([await codeOf(add), await codeOf(update)]).toEqual([outcome, outcome]);
    // One auth frame with the last token comes first: the tokens replaced while offline are never
    // sent.
    expect(socket().sent[0]).toEqual({ t: "auth", v: PROTOCOL_VERSION, token: last, parts: true });
    // Nothing of ann's goes out behind another user's token.
    expect(writes).toHaveLength(outcome === "ok" ? 2 : 0);
  });

  it("keeps a write already handed to the service on the open socket when its user signs out", async () => {
    const { store, socket } = open();
    store.authenticate(ann);
    socket().open();
    const sent = store.add(contacts, { name: "sent" });
    store.authenticate(null);
    const frames = socket().sent.map((frame) => frame.t);
    // The second auth frame tells the service of the sign-out on the same socket, after the write
    // was handed over.
    expect(frames).toEqual(["auth", "write", "auth"]);
    // Index 1 is the write, between the two auth frames; its acknowledgement still resolves the
    // caller's promise.
    socket().answer({ t: "ack", id: socket().sent[1]?.id as number });
    await expect(sent).resolves.toEqual(expect.any(String));
    await expect(store.add(contacts, { name: "later" })).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });

  it("fails, rather than resends, a write whose connection dropped unanswered after the user changed", async () => {
    vi.useFakeTimers();
    const { store, socket } = open({ minBackoffMs: 10 });
    store.authenticate(ann);
    socket().open();
    const inFlight = codeOf(store.add(contacts, { name: "Ann's" }));
    // The write is already on the socket, so the change of user alone does not fail it; losing
    // that socket does, since no answer can come any more.
    store.authenticate(bob);
    socket().drop();
    // Far beyond the 10 ms minimum backoff, so the replacement socket exists before it is opened
    // below.
    await vi.advanceTimersByTimeAsync(100);
    socket().open();
    // The whole list is compared, so a resent write would show up after the auth frame.
    expect(socket().sent).toEqual([{ t: "auth", v: PROTOCOL_VERSION, token: bob, parts: true }]);
    expect(await inFlight).toBe("unauthenticated");
  });

  it("never hands one user's cached results to the next user's listener", async () => {
    const { store, socket } = open();
    store.authenticate(ann);
    socket().open();
    const seen: string[][] = [];
    const stop = store.listen(
      { collection: contacts },
      (docs) => seen.push(docs.map((d) => d.id)),
      () => {},
    );
    const listen = socket().sent.find((frame) => frame.t === "listen");
    const doc: DocSnapshot = { id: "secret", path: `${contacts}/secret`, data: {} };
    socket().answer({ t: "snapshot", id: listen?.id as number, docs: [doc] });
    // Stopping first leaves the result with no listener, so bob's listen to the same collection
    // could only be answered from what was kept.
    stop();
    store.authenticate(bob);
    const bobSeen: unknown[] = [];
    store.listen(
      { collection: contacts },
      (docs) => bobSeen.push(docs),
      () => {},
    );
    // Gives an answer from the cache a turn to arrive, since an empty list checked at once would
    // prove little.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([["secret"]]);
    expect(bobSeen).toEqual([]);
  });

  it("refuses locally a write the service could not read, and keeps the connection", async () => {
    const { store, socket } = open();
    store.authenticate(ann);
    socket().open();
    // 1,200,000 one-byte characters exceed 1 MiB, which is 1,048,576 bytes, before the rest of the
    // frame is counted.
    await expect(store.add(contacts, { notes: "x".repeat(1_200_000) })).rejects.toMatchObject({
      code: "invalid-argument",
      message: "The document is larger than 1 MiB.",
    });
    // No write frame left the store: the refusal was made locally, and the socket stays usable.
    expect(socket().sent.map((frame) => frame.t)).toEqual(["auth"]);
  });
});

describe("a protocol version the service refuses", () => {
  it.each([
    ["refused in words, then closed", true],
    ["closed with the refusal's code alone", false],
  ])("%s: stops for good and fails every call with failed-precondition", async (_case, told) => {
    vi.useFakeTimers();
    const onIncompatible = vi.fn();
    // With so short a backoff, any attempt to reconnect would fall well within the minute that is
    // waited below.
    const { store, made, socket } = open({ minBackoffMs: 10, onIncompatible });
    store.authenticate(jwtFor("ann", 1));
    const errors: string[] = [];
    store.listen(
      { collection: contacts },
      () => {},
      (e) => errors.push(`query ${e.code}`),
    );
    store.listenDoc(
      `${contacts}/c1`,
      () => {},
      (e) => errors.push(`doc ${e.code}`),
    );
    // Queued before the socket opens, while the read below is asked for after it, so both waiting
    // and later calls are covered.
    const pending = codeOf(store.add(contacts, { name: "n" }));
    socket().open();
    const reading = codeOf(store.getFromServer({ collection: contacts }));
    if (told) {
      socket().answer({
        t: "authError",
        code: "failed-precondition",
        message: "Quorlane was updated. Reload to continue.",
      });
    }
    // The close code must be enough by itself: in the second row no authError came before it.
    socket().drop(4426);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(made).toHaveLength(1);
    // Once, although in the first row both the message and the close code report the refusal.
    expect(onIncompatible).toHaveBeenCalledTimes(1);
    // Sorted because the order in which the two listeners fail is not part of what is checked.
    expect(errors.sort()).toEqual(["doc failed-precondition", "query failed-precondition"]);
    expect([await pending, await reading]).toEqual(["failed-precondition", "failed-precondition"]);
    const later: string[] = [];
    store.listen(
      { collection: contacts },
      () => {},
      (e) => later.push(e.code),
    );
    // The late listener hears its error through a callback, so pending promise work is given a
    // chance to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual(["failed-precondition"]);
    for (const call of [
      () => store.getFromServer({ collection: contacts }),
      () => store.add(contacts, { name: "n" }),
      () => store.update(`${contacts}/c1`, { name: "n" }),
      () => store.delete(`${contacts}/c1`),
    ]) {
      expect(await codeOf(call())).toBe("failed-precondition");
    }
    // A new token does not bring the store back: no second socket is made and the app is not told
    // again.
    store.authenticate(jwtFor("ann", 2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(1);
    expect(onIncompatible).toHaveBeenCalledTimes(1);
  });
});

describe("a read from the service", () => {
  it("feeds the listeners of its collection that the service has not answered yet", async () => {
    const { store, socket } = open();
    store.authenticate(jwtFor("ann", 1));
    socket().open();
    const seen: string[][] = [];
    store.listen(
      { collection: contacts, orderBy: { field: "name", direction: "asc" } },
      (docs) => seen.push(docs.map((d) => d.id)),
      () => {},
    );
    // The listen above stays unanswered throughout, so whatever its listener sees must come from
    // this read.
    const read = store.getFromServer({ collection: contacts });
    const get = socket().sent.find((frame) => frame.t === "get");
    const doc = (id: string, name: string | null): DocSnapshot => ({
      id,
      path: `${contacts}/${id}`,
      data: name === null ? {} : { name },
    });
    socket().answer({
      t: "result",
      id: get?.id as number,
      docs: [doc("a", "Zed"), doc("b", "Ann"), doc("c", null)],
    });
    await read;
    // Ordered by name, Ann (b) comes before Zed (a); c has no name field and so is left out of a
    // query ordered by it.
    expect(seen).toEqual([["b", "a"]]);
  });
});

describe("a connection that never opens", () => {
  it("answers listens from the cache, empty when it holds nothing, fails reads, and counts as offline", async () => {
    vi.useFakeTimers();
    const statuses: boolean[] = [];
    // The wait is set explicitly so that the test can stop one millisecond short of it: nothing is
    // shown at 4999 ms, everything at 5000.
    const { store } = open({ connectWaitMs: 5000, onStatus: (s) => statuses.push(s.online) });
    store.authenticate(jwtFor("ann", 1));
    const seen: unknown[] = [];
    store.listen(
      { collection: contacts },
      (docs) => seen.push(docs),
      () => {},
    );
    const read = codeOf(store.getFromServer({ collection: contacts }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One call with an empty list, which is different from no call at all: the listener learns
    // that there is nothing to show.
    expect(seen).toEqual([[]]);
    expect(statuses).toEqual([false]);
    expect(await read).toBe("unavailable");
  });
});

describe("a first result in parts", () => {
  const doc = (collection: string, id: string): DocSnapshot => ({
    id,
    path: `${collection}/${id}`,
    data: { name: id },
  });
  // Builds the frames of one answer: every run but the last is a snapshotPart, and the last is the
  // snapshot that completes it. A single run gives just a snapshot.
  const parts = (collection: string, id: number, ...runs: string[][]) =>
    runs.map((ids, i) => ({
      t: i === runs.length - 1 ? ("snapshot" as const) : ("snapshotPart" as const),
      id,
      docs: ids.map((n) => doc(collection, n)),
    }));

  it("shows its first part to a listener that asks for it, unless a write of the device is pending", async () => {
    const { store, socket } = open();
    store.authenticate(jwtFor("ann", 1));
    socket().open();
    const tickets = "workspaces/w1/tickets";
    const seen: Record<string, string[]> = { leading: [], whole: [], writing: [] };
    // Writes each result as one line, such as "part a" or "whole abc", so that a list shows both
    // the kind and the documents.
    const shown = (into: string[]) => (result: DocResultChange) =>
      into.push(`${result.partial ? "part" : "whole"} ${result.docs.map((d) => d.id).join("")}`);
    store.listenChanges({ collection: tickets }, shown(seen.leading!), () => {}, { leading: true });
    store.listenChanges({ collection: tickets }, shown(seen.whole!), () => {});
    const ids = socket()
      .sent.filter((frame) => frame.t === "listen")
      .map((frame) => frame.id as number);
    for (const id of ids)
      for (const frame of parts(tickets, id, ["a"], ["b"], ["c"])) socket().answer(frame);
    // The part with b is not shown by itself: the leading listener gets the first part and then
    // the whole, the other one the whole alone.
    expect(seen).toMatchObject({ leading: ["part a", "whole abc"], whole: ["whole abc"] });

    // A collection the cache knows nothing of, with a write of the device pending in it.
    const notes = "workspaces/w1/notes";
    // Never acknowledged here, so it is still pending when the first part arrives; the catch keeps
    // a later failure from being reported as unhandled.
    void store.add(notes, { text: "new" }).catch(() => {});
    store.listenChanges({ collection: notes }, shown(seen.writing!), () => {}, { leading: true });
    const last = socket().sent.findLast((frame) => frame.t === "listen")?.id as number;
    for (const frame of parts(notes, last, ["a"], ["b"])) socket().answer(frame);
    // Although it asked for a leading part, this listener gets nothing for a and one whole result
    // once b completes the answer.
    expect(seen.writing?.map((line) => line.split(" ")[0])).toEqual(["whole"]);
  });

  it("reaches the listener whole, and one cut off by a lost connection is dropped whole", async () => {
    const { store, socket } = open({ minBackoffMs: 1, maxBackoffMs: 1 });
    store.authenticate(jwtFor("ann", 1));
    socket().open();
    expect(socket().sent[0]).toMatchObject({ t: "auth", parts: true });
    const tickets = "workspaces/w1/tickets";
    const seen: Record<string, string[][]> = { contacts: [], tickets: [] };
    store.listen(
      { collection: contacts },
      (docs) => seen.contacts!.push(docs.map((d) => d.id)),
      () => {},
    );
    store.listen(
      { collection: tickets },
      (docs) => seen.tickets!.push(docs.map((d) => d.id)),
      () => {},
    );
    const [first, second] = socket()
      .sent.filter((frame) => frame.t === "listen")
      .map((frame) => frame.id as number);
    for (const frame of parts(contacts, first!, ["a", "b"], ["c"], ["d"])) socket().answer(frame);
    // Only the first of the two frames is delivered, so x and y belong to an answer that never
    // completes.
    socket().answer(parts(tickets, second!, ["x", "y"], [])[0]!);
    socket().drop();
    // Real timers run here; the newest socket counts as not closed once the store has made a
    // replacement for the dropped one.
    await vi.waitFor(() => expect(socket().closed).toBe(false));
    socket().open();
    // The listen is found under its old id, so it is sent again on the new socket with the id
    // unchanged.
    const again = socket().sent.find((f) => f.t === "listen" && f.id === second)?.id as number;
    for (const frame of parts(tickets, again, ["z"])) socket().answer(frame);
    expect(seen).toEqual({
      contacts: [["a", "b", "c", "d"]],
      // The connection came back at once, so nothing offline in between: the new answer alone.
      tickets: [["z"]],
    });
  });
});
