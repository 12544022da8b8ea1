/*
 * These tests check that a write resent after a lost acknowledgement takes effect once. A driver
 * is given a `WebSocket` subclass that records write frames and may swallow the first ack, while
 * the test reads and changes the same documents straight through the service's store. Each resend
 * test waits until the ack is lost, then restores the connection or opens a second driver. The two
 * update tests also slip in another change before the resend, so that a second application would
 * show as the older name coming back.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { OpenCachePersistence, QueuedWrite } from "./cachePersistence.ts";
import { offlineService, type OfflineService } from "./fixtures/offlineService.ts";
import { indexedDbCache } from "./indexedDbCache.ts";
import type { SocketConstructor } from "./remoteStore.ts";

interface WriteFrame {
  t: string;
  op: string;
  path: string;
  key?: string;
}

/**
 * Sockets that record the write frames sent, and can lose the first acknowledgement: the
 * connection drops as it arrives and stays out of reach until `reachable` is set again.
 */
function lossySockets(loseFirstAck: boolean) {
  // Taken from the `ws` prototype before the subclass redefines the property. Inside the new
  // setter, assigning `this.onmessage` would call that setter again without end, so the original
  // has to be called directly.
  const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!.set!;
  // `lost` starts as true when no ack is to be lost, so the dropping branch below is never entered
  // and the class only records.
  const state = { lost: !loseFirstAck, reachable: true, writes: [] as WriteFrame[] };
  class Socket extends WebSocket {
    constructor(url: string) {
      // The address is chosen when a socket is constructed, so changing `reachable` decides how
      // the next connection attempt goes and leaves an open socket alone.
      super(state.reachable ? url : "ws://127.0.0.1:1/");
    }
    override send(data: string): void {
      const frame = JSON.parse(data) as WriteFrame;
      // Recorded before it is sent, so a frame counts even if its acknowledgement never gets
      // through.
      if (frame.t === "write") state.writes.push(frame);
      super.send(data);
    }
  }
  Object.defineProperty(Socket.prototype, "onmessage", {
    set(this: WebSocket, handler: ((event: { data: unknown }) => void) | null) {
      setter.call(this, (event: { data: unknown }) => {
        // An ack means that the service has already handled the write. Dropping it here, before
        // `handler` sees it, leaves the driver unsure of a write that did take effect.
        if (!state.lost && typeof event.data === "string" && event.data.includes('"t":"ack"')) {
          // Set before the connection is cut, so that later acks pass and the resend can complete.
          state.lost = true;
          state.reachable = false;
          this.terminate();
          return;
        }
        handler?.(event);
      });
    },
  });
  return { state, Socket: Socket as unknown as SocketConstructor };
}

async function seededContact(service: OfflineService) {
  const contacts = `workspaces/${service.workspace}/contacts`;
  const [id] = await service.server.store.transaction((tx) => [
    tx.add(contacts, { name: "Ann", tags: [] }),
  ]);
  return { contacts, path: `${contacts}/${id}` };
}

const nameAt = async (service: OfflineService, path: string) =>
  (await service.server.store.read(path))?.data.name;

describe("a write sent again after its acknowledgement was lost", () => {
  it("is applied once: another user's later change survives, and every send has one key", async () => {
    const service = await offlineService();
    const { path } = await seededContact(service);
    const { state, Socket } = lossySockets(true);
    const store = service.driver("alice", { WebSocket: Socket });
    // The update must go out over a live connection; the lost ack is what this test is about, not
    // a write queued while offline.
    await expect.poll(() => store.status().online).toBe(true);
    const done = store.update(path, { name: "Xan" });
    await expect.poll(() => state.lost).toBe(true);
    // Runs only after the ack was lost, so "Xan" is already stored and "Zed" replaces it. Applying
    // the resend as a new write would turn the name back to "Xan".
    await service.server.store.transaction((tx) => tx.update(path, { name: "Zed" }));
    state.reachable = true;
    await done;
    expect(await nameAt(service, path)).toBe("Zed");
    // One frame is the first send and one the resend; equal keys are what tie them together.
    expect(state.writes).toHaveLength(2);
    expect(state.writes[0]?.key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(state.writes[1]?.key).toBe(state.writes[0]?.key);
  });

  it("keeps its key in the stored queue, so that the next page load's resend is applied once", async () => {
    const service = await offlineService();
    const { path } = await seededContact(service);
    const { state, Socket } = lossySockets(true);
    const earlier = service.driver("alice", { WebSocket: Socket });
    await expect.poll(() => earlier.status().online).toBe(true);
    // Nobody awaits this update, and its driver is closed before an answer arrives. The empty
    // catch keeps a rejection from failing the run as unhandled.
    void earlier.update(path, { name: "Xan" }).catch(() => {});
    await expect.poll(() => state.lost).toBe(true);
    earlier.close();
    await service.server.store.transaction((tx) => tx.update(path, { name: "Zed" }));

    // A second recorder with its own state, so its count covers just what the new driver sends
    // from the stored queue.
    const later = lossySockets(false);
    const store = service.driver("alice", { WebSocket: later.Socket });
    await expect.poll(() => later.state.writes.length).toBe(1);
    await expect.poll(() => store.status()).toEqual({ online: true, unsynced: 0 });
    expect(later.state.writes.map((w) => w.key)).toEqual([state.writes[0]?.key]);
    expect(await nameAt(service, path)).toBe("Zed");
  });

  it("gives a resent add the id of the first and makes one document", async () => {
    const service = await offlineService();
    const { contacts } = await seededContact(service);
    const { state, Socket } = lossySockets(true);
    const store = service.driver("alice", { WebSocket: Socket });
    await expect.poll(() => store.status().online).toBe(true);
    const added = store.add(contacts, { name: "Neo", tags: [] });
    await expect.poll(() => state.lost).toBe(true);
    state.reachable = true;
    const id = await added;
    const docs = await service.server.store.query({ collection: contacts });
    // The seeded "Ann" is filtered out. A second "Neo" would add a row, and a resend under another
    // id would not match the `id` that the caller got.
    expect(docs.map((d) => [d.id, d.data.name]).filter(([, name]) => name === "Neo")).toEqual([
      [id, "Neo"],
    ]);
  });
});

it("sends a write queued before keys existed without one, and the service applies it", async () => {
  const service = await offlineService();
  const { path } = await seededContact(service);
  // The queue as an older build left it: records without a key.
  const keyless: OpenCachePersistence = (scope) => {
    const inner = indexedDbCache(scope);
    // Destructuring leaves `key` out of the copy altogether. Both `load` and `readQueue` return
    // queue records, so both have to go through it.
    const strip = (queue: QueuedWrite[]) => queue.map(({ key: _key, ...record }) => record);
    return {
      ...inner,
      name: inner.name,
      load: async () => {
        const contents = await inner.load();
        return { ...contents, queue: strip(contents.queue) };
      },
      readQueue: async () => strip(await inner.readQueue()),
    };
  };
  // With the service down, the update below cannot be sent and has to stay in the device's queue.
  await service.stop();
  const earlier = service.driver("alice");
  await expect.poll(() => earlier.status().online).toBe(false);
  void earlier.update(path, { name: "Old" }).catch(() => {});
  // A second handle on the cache of the same service and user. It shows when the record has really
  // been stored; closing `earlier` sooner could lose the write.
  const device = indexedDbCache({ url: service.server.url, uid: "alice" });
  await expect.poll(async () => (await device.readQueue()).length).toBe(1);
  device.close();
  earlier.close();
  await service.start();

  const { state, Socket } = lossySockets(false);
  const store = service.driver("alice", { WebSocket: Socket, persistence: keyless });
  await expect.poll(() => state.writes.length).toBe(1);
  await expect.poll(() => store.status()).toEqual({ online: true, unsynced: 0 });
  // `in` looks for the property itself on the parsed frame, so a key sent as null would fail here
  // too.
  expect(state.writes.map((w) => [w.op, "key" in w])).toEqual([["update", false]]);
  expect(await nameAt(service, path)).toBe("Old");
});
