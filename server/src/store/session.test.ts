/*
 * Drives one session through a fake socket to check how a client that stops reading is dropped:
 * one close with code 1008, then silence. The session first signs in, listens and receives a live
 * change, which shows that the later silence comes from the drop and not from a listen that never
 * worked.
 */
import { expect, it } from "vitest";
import { fakeVerifyIdToken, tokenFor } from "./fixtures/fakeTokens.ts";
import { LiveQueries } from "./liveQueries.ts";
import { maxOutboxBytes } from "./outbox.ts";
import { StoreSession, type SessionSocket } from "./session.ts";
import { seedWorkspace } from "./testServer.ts";
import { openTestStore } from "./testStore.ts";
import { Turns } from "./turns.ts";

const contacts = "workspaces/w1/contacts";

it("drops a connection whose reader fell too far behind, once, and sends it nothing more", async ({
  onTestFinished,
}) => {
  const store = await openTestStore(onTestFinished);
  await seedWorkspace(store, "w1", { bob: "agent" });
  await store.transaction((tx) => tx.set(`${contacts}/c1`, { name: "Ann" }));
  const live = new LiveQueries(store);
  store.onCommit((changes, position) => live.publish(changes, position));
  const sent: string[] = [];
  const closes: number[] = [];
  // `bufferedAmount` is writable here so the test can fake a full network buffer; frames and close
  // codes are recorded in arrays.
  const socket: SessionSocket & { bufferedAmount: number } = {
    bufferedAmount: 0,
    send: (data) => sent.push(data.toString()),
    close: (code) => closes.push(code ?? 0),
    pause: () => {},
    resume: () => {},
  };
  const session = new StoreSession(
    socket,
    store,
    live,
    new Turns(10, 5),
    fakeVerifyIdToken,
    () => {},
  );
  const frame = (message: object) => {
    const text = JSON.stringify(message);
    session.receive(text, text.length);
  };
  const listen = (id: number) =>
    frame({ t: "listen", id, target: { kind: "query", query: { collection: contacts } } });
  frame({ t: "auth", v: 1, token: tokenFor("bob") });
  listen(1);
  // Frames are handled asynchronously, so the test polls for the snapshot before committing a
  // change that should arrive as `changes`.
  await expect.poll(() => sent.some((text) => text.startsWith('{"t":"snapshot"'))).toBe(true);
  await store.transaction((tx) => tx.set(`${contacts}/c2`, { name: "Bob" }));
  await expect.poll(() => sent.some((text) => text.startsWith('{"t":"changes"'))).toBe(true);

  // The network holds all it takes: the next frame for this socket is one too many.
  socket.bufferedAmount = maxOutboxBytes;
  listen(2);
  await expect.poll(() => closes).toEqual([1008]);
  // Counted after the close, so a frame caused by the next commit would raise it.
  const before = sent.length;
  await store.transaction((tx) => tx.set(`${contacts}/c3`, { name: "Cy" }));
  // Gives late frames or a second close one event loop turn to show up.
  await new Promise((resolve) => setImmediate(resolve));
  expect([sent.length, closes]).toEqual([before, [1008]]);
});
