/*
 * Runs a real store service with tightened socket bounds and checks which connections it ends and
 * which it goes on serving. The first test fills one user's share of sockets and watches the close
 * codes. The second keeps one subscriber paused while documents are written, so that frames for it
 * pile up in the service until that connection is cut. In both, other clients show that the bound
 * falls on the one connection it is meant for.
 */
import { expect, it } from "vitest";
import WebSocket from "ws";
import { rawSocket } from "./fixtures/rawSocket.ts";
import { defaultSocketBounds } from "./socketBudget.ts";
import { build, seedWorkspace, tokenFor, type OnTestFinished } from "./testServer.ts";

const contacts = "workspaces/w1/contacts";

/** A socket that signs in and reports how the service ended it, if it did. */
async function connect(url: string, uid: string, onTestFinished: OnTestFinished) {
  const socket = new WebSocket(url);
  onTestFinished(() => socket.terminate());
  const frames: string[] = [];
  socket.on("message", (data) => frames.push(data.toString()));
  // An `error` event with no listener would be thrown and fail the run; the tests judge a socket
  // by its close code instead.
  socket.on("error", () => {});
  // Listened for before `open` is awaited, so that a close arriving right after the opening is not
  // missed.
  const closed = new Promise<number>((resolve) => socket.once("close", resolve));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ t: "auth", v: 1, token: tokenFor(uid) }));
  return { socket, frames, closed };
}

it("refuses a user's socket past the account's count, and lets another in once one closes", async ({
  onTestFinished,
}) => {
  const server = await build(
    { onTestFinished },
    { socketBounds: { ...defaultSocketBounds, socketsPerAccount: 2 } },
  );
  const authed = (frames: string[]) => frames.some((f) => f.startsWith('{"t":"authed"'));
  const first = await connect(server.url, "ann", onTestFinished);
  await expect.poll(() => authed(first.frames)).toBe(true);
  const second = await connect(server.url, "ann", onTestFinished);
  await expect.poll(() => authed(second.frames)).toBe(true);
  const third = await connect(server.url, "ann", onTestFinished);
  // Once the close has come no more frames can follow, so the check for a missing `authed` below
  // is final.
  expect(await third.closed).toBe(1013);
  expect(authed(third.frames)).toBe(false);
  // Bob connects from the same machine while Ann is at her bound of two, so this fails if the
  // count is kept by address rather than by user.
  const other = await connect(server.url, "bob", onTestFinished);
  await expect.poll(() => authed(other.frames)).toBe(true);

  first.socket.close();
  await first.closed;
  const again = await connect(server.url, "ann", onTestFinished);
  await expect.poll(() => authed(again.frames)).toBe(true);
});

it("closes the reader that stopped reading once the process holds too much, and serves the others", async ({
  onTestFinished,
}) => {
  const server = await build(
    { onTestFinished },
    { socketBounds: { ...defaultSocketBounds, bytesInAll: 4 * 1024 * 1024 } },
  );
  await seedWorkspace(server.store, "w1", { bob: "agent", mal: "agent" });
  const listen = { t: "listen", id: 1, target: { kind: "query", query: { collection: contacts } } };
  const reader = await rawSocket(server.url, tokenFor("bob"), onTestFinished);
  reader.send(listen);
  await reader.answer(1);
  const stalled = await connect(server.url, "mal", onTestFinished);
  stalled.socket.send(JSON.stringify(listen));
  await expect.poll(() => stalled.frames.some((f) => f.startsWith('{"t":"snapshot"'))).toBe(true);
  // Paused only after its snapshot, when its listen is known to be running and further changes
  // will be sent to it.
  stalled.socket.pause();

  const open = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  // Six of these come to 4,200,000 characters, just over the 4 MiB (4,194,304 bytes) that all
  // sockets may hold here.
  const notes = "n".repeat(700_000);
  const changed = () =>
    reader.frames
      .filter((f) => f.t === "changes")
      .reduce((sum, f) => sum + (f.changes as unknown[]).length, 0);
  // One at a time, as the reader takes them, until the network's buffers are full (their size
  // depends on the machine) and the stalled reader's frames wait in the service; fewer in all
  // than one socket's own bound.
  let written = 0;
  while ((await open()) === 2 && written < 90) {
    const id = `c${written}`;
    await server.store.transaction((tx) => tx.set(`${contacts}/${id}`, { name: id, notes }));
    written += 1;
    await expect.poll(changed).toBe(written);
  }
  // Ended at once, its buffers dropped, rather than after a close handshake it cannot read.
  expect(await open()).toBe(1);
  // A paused socket does not read the end of its connection, so `close` would not fire without
  // this. The code is 1006 because no close frame reached the client.
  stalled.socket.resume();
  expect(await stalled.closed).toBe(1006);
});
