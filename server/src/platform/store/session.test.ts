/*
 * Drives a StoreSession with hand-made JSON frames over a recording socket, backed by a test store
 * and LiveQueries, and checks two ways a connection ends: its reader takes nothing, or its token
 * runs out. Requests go in through `receive`; answers and close codes land in plain arrays that
 * the assertions read. Handling is asynchronous, so the tests wait for the frame that proves a
 * step took effect before they build on it.
 */
import { expect, it, vi } from "vitest";
import { fakeVerifyIdToken, tokenFor } from "./fixtures/fakeTokens.ts";
import { framesIn } from "./fixtures/recordingSocket.ts";
import { LiveQueries } from "./liveQueries.ts";
import { maxOutboxBytes } from "./outbox.ts";
import { StoreSession, type SessionSocket } from "./session.ts";
import { SocketBudget, type SocketMeter } from "./socketBudget.ts";
import { seedWorkspace } from "./testServer.ts";
import { openTestStore } from "./testStore.ts";
import { Turns } from "./turns.ts";

const contacts = "workspaces/w1/contacts";
/**
 * A fresh budget holds no sockets yet, so `open` cannot return null here and the cast holds. With
 * an empty shed callback the budget closes nothing itself: a recorded close comes from the
 * session.
 */
const openMeter = () => new SocketBudget().open("127.0.0.1", () => {}) as SocketMeter;

it("drops a connection whose reader fell too far behind, once, and sends it nothing more", async ({
  onTestFinished,
}) => {
  const store = await openTestStore(onTestFinished);
  await seedWorkspace(store, "w1", { bob: "agent" });
  await store.transaction((tx) => tx.set(`${contacts}/c1`, { name: "Ann" }));
  const live = new LiveQueries(store);
  store.onCommit((changes, position) => live.publish(changes, position));
  // The reader reads nothing: every frame written stays in the network's buffer.
  const sent: string[] = [];
  const closes: number[] = [];
  const socket: SessionSocket = {
    write: (buffers) => sent.push(...framesIn(Buffer.concat(buffers))),
    // Both ways of closing record into one array, so comparing it with [1008] also proves that
    // there was only one close.
    close: (code) => closes.push(code ?? 0),
    drop: (code) => closes.push(code),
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
    openMeter(),
  );
  const frame = (message: object) => {
    const text = JSON.stringify(message);
    session.receive(text, text.length);
  };
  const listen = (id: number) =>
    frame({ t: "listen", id, target: { kind: "query", query: { collection: contacts } } });
  frame({ t: "auth", v: 1, token: tokenFor("bob") });
  listen(1);
  // The snapshot must be out before the next commit, or c2 could already be part of it and no
  // changes frame would follow.
  await expect.poll(() => sent.some((text) => text.startsWith('{"t":"snapshot"'))).toBe(true);
  await store.transaction((tx) => tx.set(`${contacts}/c2`, { name: "Bob" }));
  await expect.poll(() => sent.some((text) => text.startsWith('{"t":"changes"'))).toBe(true);

  // With all that is held, this change is one too many (larger than a client may write).
  const pad = { pad: "x".repeat(maxOutboxBytes) };
  const large = {
    path: `${contacts}/c3`,
    collection: contacts,
    id: "c3",
    before: null,
    after: pad,
  };
  // Goes straight to the live queries, past the store, so c3 is never saved.
  live.publish([large], Number.MAX_SAFE_INTEGER);
  await expect.poll(() => closes).toEqual([1008]);
  const before = sent.length;
  await store.transaction((tx) => tx.set(`${contacts}/c4`, { name: "Cy" }));
  // The drop released the session's listens, so c4 must add no frame; a turn of the event loop
  // gives a stray one time to show.
  await new Promise((resolve) => setImmediate(resolve));
  expect([sent.length, closes]).toEqual([before, [1008]]);
});

it("ends a connection when the token it signed in with expires, unless a fresh one came first", async ({
  onTestFinished,
}) => {
  const store = await openTestStore(onTestFinished);
  await seedWorkspace(store, "w1", { bob: "agent" });
  const live = new LiveQueries(store);
  // "short:<uid>" expires 100 ms after it is checked; "token:<uid>" lasts an hour.
  const verify = async (token: string) => {
    // "short:bob" gives kind "short" and uid "bob".
    const [kind, uid = ""] = token.split(":");
    const lifetimeMs = kind === "short" ? 100 : 60 * 60_000;
    return { uid, email: null, emailVerified: true, expiresAt: Date.now() + lifetimeMs };
  };
  const connect = () => {
    const sent: string[] = [];
    const closes: number[] = [];
    const session = new StoreSession(
      {
        write: (buffers, done) => {
          sent.push(...framesIn(Buffer.concat(buffers)));
          // Reports the write as finished at once, so no backlog builds up as it does in the first
          // test.
          done();
        },
        close: (code) => closes.push(code ?? 0),
        drop: (code) => closes.push(code),
        pause: () => {},
        resume: () => {},
      },
      store,
      live,
      new Turns(10, 5),
      verify,
      () => {},
      openMeter(),
    );
    // Clears the expiry timer of a session still open when the test ends, such as the refreshed
    // one.
    onTestFinished(() => session.dispose());
    const frame = (message: object) => {
      const text = JSON.stringify(message);
      session.receive(text, text.length);
    };
    return { sent, closes, frame };
  };

  const authed = (sent: string[]) => sent.filter((text) => text.startsWith('{"t":"authed"'));
  // Polling would move the faked clock: turns of the event loop do not.
  const turnsUntil = async (done: () => boolean) => {
    // The bound turns a frame that never comes into a failed assertion instead of a hang.
    for (let turn = 0; turn < 10_000 && !done(); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(done()).toBe(true);
  };
  // The expiry's timer and clock only: the store's own work goes on in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  onTestFinished(() => void vi.useRealTimers());
  const stale = connect();
  stale.frame({ t: "auth", v: 1, token: "short:bob" });
  await turnsUntil(() => authed(stale.sent).length === 1);
  // The faked clock moves only when advanced, so the expiry timer is set for exactly 100 ms. At 99
  // nothing happens; at 100 the time left is 0 and the session closes.
  vi.advanceTimersByTime(99);
  expect(stale.closes).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(stale.closes).toEqual([1008]);

  const refreshed = connect();
  refreshed.frame({ t: "auth", v: 1, token: "short:bob" });
  // Handled after the first frame, this sign-in clears the 100 ms timer and sets one for an hour.
  refreshed.frame({ t: "auth", v: 1, token: tokenFor("bob") });
  // Both answers must be in before the clock moves, or the first timer could fire while the second
  // token is still unchecked.
  await turnsUntil(() => authed(refreshed.sent).length === 2);
  vi.advanceTimersByTime(300);
  refreshed.frame({ t: "get", id: 1, query: { collection: contacts } });
  await turnsUntil(() => refreshed.sent.some((text) => text.startsWith('{"t":"result"')));
  expect(refreshed.closes).toEqual([]);
});
