/*
 * Drives docstore clients and bare WebSockets against servers started inside the tests, and checks
 * what crosses the connection: deliveries to listeners, acknowledgements, refusals and change
 * frames. Tests that need driver behaviour go through a client from the server fixture, while
 * those that check the protocol itself send JSON frames by hand and read the replies in arrival
 * order. Listener callbacks append to arrays such as `seen` and `errors`, which the tests then
 * poll, because deliveries arrive at no fixed moment. On a bare socket the auth frame goes first
 * and its answer is the first frame back, so counts and indexes of frames include it.
 */
import {
  DocStoreError,
  createRemoteStore,
  type DocSnapshot,
  type SocketLike,
} from "@quorlane/docstore";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DocumentChange, StoreTransaction } from "./documentStore.ts";
import { rawSocket } from "./fixtures/rawSocket.ts";
import { build, seedWorkspace, tokenFor, type OnTestFinished } from "./testServer.ts";

/**
 * Turns the outcome of a promise into a string: "ok" when it resolves, the code of a
 * `DocStoreError`, or the text of another error. A refusal thus becomes an ordinary value that can
 * be compared, or polled until it changes.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof DocStoreError ? error.code : String(error);
  }
}

describe("remote driver over a restarting server", () => {
  it("re-listens after a restart and sends the writes queued offline once, in order", async ({
    onTestFinished,
  }) => {
    const first = await build({ onTestFinished });
    await seedWorkspace(first.store, "w1", { alice: "agent" });
    const contacts = {
      collection: "workspaces/w1/contacts",
      orderBy: { field: "name", direction: "asc" },
    } as const;
    const alice = first.client("alice");
    // One entry per delivery, each the full list of names in that result, so `seen.at(-1)` is the
    // listener's latest state however many deliveries led to it.
    const seen: string[][] = [];
    alice.listen(
      contacts,
      (docs) => seen.push(docs.map((d) => d.data.name as string)),
      () => {},
    );
    await alice.add(contacts.collection, { name: "before" });
    await expect.poll(() => seen.at(-1)).toEqual(["before"]);

    await first.stop();
    // Polled because the client may need a moment to notice that the server is gone. Once a server
    // read fails with "unavailable", the add below is known to start offline.
    await expect.poll(() => codeOf(alice.getFromServer(contacts))).toBe("unavailable");
    // Not awaited here, since it can settle only after the restart. The race gives it 50 ms, and
    // the timer's empty string winning shows that it is still pending; the same promise is awaited
    // again further down.
    const added = alice.add(contacts.collection, { name: "1" });
    const id = await Promise.race([added, new Promise<string>((r) => setTimeout(() => r(""), 50))]);
    expect(id).toBe(""); // still waiting for the server
    // A new listener on a known target gets the last known result at once, offline too.
    const cached = await new Promise<readonly DocSnapshot[]>((resolve) => {
      // `listen` may call back before it returns, when `stop` is not yet initialised and calling
      // it would throw. The microtask runs after the assignment, so the one-off listener can end
      // itself in either case.
      const stop = alice.listen(
        contacts,
        (docs) => {
          queueMicrotask(() => stop());
          resolve(docs);
        },
        () => {},
      );
    });
    // The write made offline is already in what the listener sees.
    expect(cached.map((d) => d.data.name)).toEqual(["1", "before"]);

    // Takes over the first server's setting and port, so the client's reconnects reach it at the
    // address they already use, and the document "before" is there again.
    const second = await build({ onTestFinished }, { setting: first.setting, port: first.port });
    const log: string[] = [];
    // Records the commits of the second server alone, so a queued write that was sent twice and
    // applied twice would appear twice in `log`.
    second.store.onCommit((changes: readonly DocumentChange[]) => {
      for (const c of changes) log.push(String(c.after?.name ?? "deleted"));
    });
    // The add made offline resolves now, and its id is needed to address the same document in the
    // updates.
    const newId = await added;
    // Both updates are issued without waiting for each other. The log ending in "2", "3" then
    // shows that order comes from the calls and not from awaiting between them.
    const updates = [
      alice.update(`${contacts.collection}/${newId}`, { name: "2" }),
      alice.update(`${contacts.collection}/${newId}`, { name: "3" }),
    ];
    await Promise.all(updates);
    await expect.poll(() => seen.at(-1)).toEqual(["3", "before"]);
    expect(log).toEqual(["1", "2", "3"]);
    // Two documents remain: "before" and the one that went from "1" to "3". An add resent under a
    // new id would make it three.
    expect(await second.store.query({ collection: contacts.collection })).toHaveLength(2);
  });

  it("holds a listen made before sign-in until the token arrives", async ({ onTestFinished }) => {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    // No token is given, so the client starts signed out.
    const client = server.client(null);
    const seen: string[][] = [];
    const errors: string[] = [];
    client.listen(
      {
        collection: "workspaces",
        where: { field: "memberUids", op: "array-contains", value: "alice" },
      },
      (docs) => seen.push(docs.map((d) => d.id)),
      (error) => errors.push(error.code),
    );
    // A one-time read is refused while signed out, whereas the listen above stays pending.
    // `errors` is compared at the end to show that the listen never received this refusal.
    expect(await codeOf(client.getFromServer({ collection: "workspaces/w1/contacts" }))).toBe(
      "unauthenticated",
    );
    client.authenticate(tokenFor("alice"));
    // The whole array is compared, not its last entry: the first delivery must already hold the
    // workspace, with no empty result before it.
    await expect.poll(() => seen).toEqual([["w1"]]);
    expect(errors).toEqual([]);
  });

  it("delivers a listen started on an open socket by a user who signs in after that", async ({
    onTestFinished,
  }) => {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    // Counts upgrade requests at the HTTP server, one for each WebSocket the client tries to open,
    // so a hidden reconnect would raise it.
    let connections = 0;
    server.app.server.on("upgrade", () => (connections += 1));
    const client = server.client(null);
    // Waits until the client has connected by itself, so that what follows runs on an existing
    // socket and not during the connection's start.
    await expect.poll(() => connections).toBe(1);
    // A socket answers in order: once a read is refused, the signed-out auth before it was
    // answered, and the listen before the second read was handled.
    const refusal = () => codeOf(client.getFromServer({ collection: "workspaces/w1/contacts" }));
    expect(await refusal()).toBe("unauthenticated");
    const seen: string[][] = [];
    client.listen(
      { collection: "workspaces/w1/contacts" },
      (docs) => seen.push(docs.map((d) => d.id)),
      () => {},
    );
    expect(await refusal()).toBe("unauthenticated");
    expect(seen).toEqual([]);
    // Still the first connection: the signed-out listen did not make the client drop its socket
    // and dial again.
    expect(connections).toBe(1);
    client.authenticate(tokenFor("alice"));
    // `[[]]` is one delivery of an empty result, as the seeded workspace has no contacts yet,
    // while the `[]` expected above means no delivery at all.
    await expect.poll(() => seen).toEqual([[]]);
    // Shows that the listen is live after its late start, and not just answered once.
    await client.add("workspaces/w1/contacts", { name: "new" });
    await expect.poll(() => seen.at(-1)?.length).toBe(1);
  });

  it("never sends a write queued offline by one user behind the next user's token", async ({
    onTestFinished,
  }) => {
    const first = await build({ onTestFinished });
    await seedWorkspace(first.store, "w1", { alice: "agent", bob: "agent" });
    const device = first.client("alice");
    await device.add("workspaces/w1/contacts", { name: "online" });
    await first.stop();
    // Queued under alice's sign-in while the server is down, so it is still unsent when the user
    // changes.
    const queued = device.add("workspaces/w1/contacts", { name: "alice offline" });
    // The rejection handler is attached before the user changes. The add may reject as soon as
    // that happens, and a rejection nobody handles yet would be reported as an error of the test
    // run.
    const refused = expect(queued).rejects.toMatchObject({ code: "unauthenticated" });
    device.authenticate(tokenFor("bob"));

    const second = await build({ onTestFinished }, { setting: first.setting, port: first.port });
    // Must settle before the listener starts, so the results below are read after the fate of
    // alice's write is decided.
    await refused;
    const seen: string[][] = [];
    device.listen(
      { collection: "workspaces/w1/contacts" },
      (docs) => seen.push(docs.map((d) => d.data.name as string)),
      () => {},
    );
    // Bob sees the write alice made online, but not "alice offline".
    await expect.poll(() => seen.at(-1)).toEqual(["online"]);
    await device.add("workspaces/w1/contacts", { name: "bob" });
    // Sorted because the query names no order, so the position of the two names is not part of the
    // check.
    await expect.poll(() => seen.at(-1)?.sort()).toEqual(["bob", "online"]);
    // Counted in the store itself, to rule out a third document that the listener merely failed to
    // show.
    expect(await second.store.query({ collection: "workspaces/w1/contacts" })).toHaveLength(2);
  });

  it("queues writes made before the socket opens, and a resent add does not duplicate", async ({
    onTestFinished,
  }) => {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    const alice = server.client("alice");
    // The adds start right after the client is created, without waiting for a connection, and all
    // three are pending together.
    const ids = await Promise.all(
      ["a", "b", "c"].map((name) => alice.add("workspaces/w1/contacts", { name })),
    );
    const docs = await server.store.query({ collection: "workspaces/w1/contacts" });
    // Both sides are sorted, so this compares sets: each id an add resolved with belongs to one
    // stored document, and no extra document exists.
    expect(docs.map((d) => d.id).sort()).toEqual([...ids].sort());

    // What the driver does after a drop before the ack: the same add again.
    const socket = new WebSocket(server.url);
    onTestFinished(() => socket.close());
    const frames: string[] = [];
    socket.on("message", (data) => frames.push(data.toString()));
    // `ws` throws on a send while it is still connecting, so the first frame waits for "open".
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor("alice") }));
    // The path includes the document id, "again", so sending the add again names the same document
    // instead of creating one under a fresh id.
    const add = {
      t: "write",
      op: "add",
      path: "workspaces/w1/contacts/again",
      data: { name: "d" },
    };
    socket.send(JSON.stringify({ ...add, id: 1 }));
    socket.send(JSON.stringify({ ...add, id: 2 }));
    // Same path with other data: acknowledged like a resend, yet the stored document must keep
    // what the first add wrote.
    socket.send(JSON.stringify({ ...add, id: 3, data: { name: "other" } }));
    // One answer to the auth and three acks; `slice(1)` below leaves out the former.
    await expect.poll(() => frames.length).toBe(4);
    expect(frames.slice(1).map((f) => JSON.parse(f))).toEqual([
      { t: "ack", id: 1, docId: "again" },
      { t: "ack", id: 2, docId: "again" },
      { t: "ack", id: 3, docId: "again" },
    ]);
    // The three contacts added by the client plus "again", counted once.
    expect(await server.store.query({ collection: "workspaces/w1/contacts" })).toHaveLength(4);
    expect((await server.store.read("workspaces/w1/contacts/again"))?.data).toEqual({ name: "d" });
  });
});

describe("change frames", () => {
  // Fills a workspace with `count` contacts, listens twice to the same query on one socket, then
  // renames one contact. Returns the length of the first listen's initial result and the text of
  // its change frame, so that runs with different counts can be compared.
  async function frameForOneChange(
    onTestFinished: OnTestFinished,
    count: number,
  ): Promise<{ first: number; change: string }> {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    await server.store.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Padding to five digits gives every id the same length and makes text order equal numeric
        // order up to 99,999. With that, `d00000` stands at index 0 for either count.
        tx.set(`workspaces/w1/contacts/d${String(i).padStart(5, "0")}`, {
          name: `Contact ${i}`,
          tags: ["x"],
        });
      }
    });
    const socket = new WebSocket(server.url);
    onTestFinished(() => socket.close());
    const frames: string[] = [];
    socket.on("message", (data) => frames.push(data.toString()));
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor("alice") }));
    socket.send(
      JSON.stringify({
        t: "listen",
        id: 1,
        target: { kind: "query", query: { collection: "workspaces/w1/contacts" } },
      }),
    );
    socket.send(
      JSON.stringify({
        t: "listen",
        id: 2,
        target: { kind: "query", query: { collection: "workspaces/w1/contacts" } },
      }),
    );
    // The auth's answer and one initial result for each listen. The update must wait for these, or
    // it could be part of a first result instead of a change.
    await expect.poll(() => frames.length).toBe(3);
    await server.store.transaction(
      async (tx) => await tx.update("workspaces/w1/contacts/d00000", { name: "Renamed" }),
    );
    // One change frame per listen follows. `frames[1]` is the first result of listen 1 and
    // `frames[3]` its change.
    await expect.poll(() => frames.length).toBe(5);
    return { first: frames[1]!.length, change: frames[3]! };
  }

  it("costs the same small frame for one changed document in 10 or 10,000", async ({
    onTestFinished,
  }) => {
    const small = await frameForOneChange(onTestFinished, 10);
    const large = await frameForOneChange(onTestFinished, 10_000);
    // A thousand times the documents must make the first result at least a hundred times longer,
    // which proves that the large run did hold a large result.
    expect(large.first).toBeGreaterThan(small.first * 100);
    // The frame carries the changed document and its positions, both identical in the two runs, so
    // even its exact length must not depend on the size of the result.
    expect(large.change.length).toBe(small.change.length);
    expect(large.change.length).toBeLessThan(200);
    // The document is sent whole: `tags` is there although the update named only `name`.
    expect(JSON.parse(large.change)).toEqual({
      t: "changes",
      id: 1,
      changes: [
        {
          type: "modified",
          oldIndex: 0,
          newIndex: 0,
          doc: {
            id: "d00000",
            path: "workspaces/w1/contacts/d00000",
            data: { name: "Renamed", tags: ["x"] },
          },
        },
      ],
    });
  });
});

/** A client of an older protocol: the driver's frames with another version in the auth. */
class OldClientSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    // Each handler is looked up when the event fires, not copied here, so those the driver assigns
    // after construction are called too.
    this.socket.onopen = (event) => this.onopen?.(event);
    this.socket.onclose = (event) => this.onclose?.(event);
    this.socket.onerror = (event) => this.onerror?.(event);
    this.socket.onmessage = (event) => this.onmessage?.({ data: event.data.toString() });
  }

  send(data: string): void {
    // Replaces the first version field in a frame: `{"t":"auth","v":1}` leaves as
    // `{"t":"auth","v":0}`. Frames without such a field pass through unchanged.
    this.socket.send(data.replace(/"v":\d+/, '"v":0'));
  }

  close(): void {
    this.socket.close();
  }
}

describe("a client of another protocol version", () => {
  it("is refused for good: one connection, one call of onIncompatible, listens ended", async ({
    onTestFinished,
  }) => {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    let connections = 0;
    server.app.server.on("upgrade", () => (connections += 1));
    const onIncompatible = vi.fn();
    // Built directly, as this test needs its own socket class, callback and backoff. The short
    // delays make a client that still reconnected do so many times within the wait below.
    const client = createRemoteStore({
      url: server.url,
      WebSocket: OldClientSocket,
      minBackoffMs: 10,
      maxBackoffMs: 20,
      onIncompatible,
    });
    onTestFinished(() => client.close());
    client.authenticate(tokenFor("alice"));
    const errors: string[] = [];
    // Deliveries and errors go into the same array, so the single expected entry excludes both a
    // delivered result and a second error.
    client.listen(
      { collection: "workspaces/w1/contacts" },
      () => errors.push("delivered"),
      (error) => errors.push(error.code),
    );
    await expect.poll(() => errors).toEqual(["failed-precondition"]);
    // Long enough for dozens of reconnects at this backoff.
    await new Promise((r) => setTimeout(r, 500));
    expect(connections).toBe(1);
    expect(onIncompatible).toHaveBeenCalledTimes(1);
    // After the refusal a write rejects with the same code instead of joining the offline queue,
    // where it would wait for a connection that is not coming.
    await expect(client.add("workspaces/w1/contacts", { name: "x" })).rejects.toMatchObject({
      code: "failed-precondition",
    });
  });

  it("hears why, and the connection closes with the refusal's code", async ({ onTestFinished }) => {
    const server = await build({ onTestFinished });
    const socket = new WebSocket(server.url);
    onTestFinished(() => socket.close());
    const frames: unknown[] = [];
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    // Subscribed before the auth is sent, so the close cannot fire unheard. The promise resolves
    // with the event's first argument, the close code.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((r) => socket.once("open", r));
    // Even without a token the answer is about the version, not about signing in.
    socket.send(JSON.stringify({ t: "auth", v: 0, token: null }));
    expect(await closed).toBe(4426);
    // Compared after the close, when no more frames can arrive: the refusal is the only one.
    expect(frames).toEqual([
      {
        t: "authError",
        code: "failed-precondition",
        message: "Quorlane was updated. Reload to continue.",
      },
    ]);
  });
});

describe("ties of an ordered query", () => {
  it("break by id in the direction of the order, in the positions of the change frames", async ({
    onTestFinished,
  }) => {
    const server = await build({ onTestFinished });
    await seedWorkspace(server.store, "w1", { alice: "agent" });
    const contacts = "workspaces/w1/contacts";
    // Three documents tie on `leadStatus` "2", and "a" stands alone with "1". Descending order
    // puts the tied ones first with their ids reversed: d, c, b, then a.
    await server.store.transaction((tx) => {
      tx.set(`${contacts}/a`, { name: "A", leadStatus: "1" });
      for (const id of ["b", "c", "d"]) tx.set(`${contacts}/${id}`, { name: id, leadStatus: "2" });
    });
    const socket = await rawSocket(server.url, tokenFor("alice"), onTestFinished);
    socket.send({
      t: "listen",
      id: 1,
      target: {
        kind: "query",
        query: { collection: contacts, orderBy: { field: "leadStatus", direction: "desc" } },
      },
    });
    const first = (await socket.answer(1)) as { docs: DocSnapshot[] };
    expect(first.docs.map((d) => d.id)).toEqual(["d", "c", "b", "a"]);

    // Runs a write and returns the changes of the first change frame that arrives after it, as
    // "type oldIndex newIndex" with "-" for an absent index. Frames received earlier are skipped
    // by count, so each call sees its own write only.
    const positions = async (write: () => Promise<unknown>) => {
      const before = socket.frames.length;
      await write();
      await expect
        .poll(() => socket.frames.slice(before).some((f) => f.t === "changes"))
        .toBe(true);
      const frame = socket.frames.slice(before).find((f) => f.t === "changes") as {
        changes: { type: string; oldIndex?: number; newIndex?: number }[];
      };
      return frame.changes.map((c) => `${c.type} ${c.oldIndex ?? "-"} ${c.newIndex ?? "-"}`);
    };
    // Returns a function instead of starting the transaction, because `positions` must count the
    // frames before the write begins.
    const change = (fn: (tx: StoreTransaction) => Promise<void> | void) => () =>
      server.store.transaction(fn);
    // The name is not what the query orders by, so "d" stays at index 0.
    expect(await positions(change((tx) => tx.update(`${contacts}/d`, { name: "D" })))).toEqual([
      "modified 0 0",
    ]);
    // In d, c, b, a the document "b" has index 2; d, c, a remain.
    expect(await positions(change((tx) => tx.delete(`${contacts}/b`)))).toEqual(["removed 2 -"]);
    // "e" ties with "d" and "c" and has the highest id, so in descending order it enters at the
    // front.
    expect(
      await positions(change((tx) => tx.set(`${contacts}/e`, { name: "e", leadStatus: "2" }))),
    ).toEqual(["added - 0"]);
  });
});
