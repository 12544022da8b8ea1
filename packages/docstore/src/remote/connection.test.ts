/*
 * Drives a connection over fake sockets and a simulated clock, checking when it retries, when it
 * reports offline and when it falls silent. A shared helper starts each connection and logs its
 * callbacks in one list, so tests can assert their order as well as their number. Tests open or
 * drop the newest socket, then advance time to let the next attempt happen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeSockets, type FakeSocket } from "../fixtures/fakeSockets.ts";
import { incompatibleCloseCode } from "../protocol.ts";
import { createConnection, type ConnectionOptions } from "./connection.ts";

function connect(options: Partial<ConnectionOptions> = {}) {
  const sockets = fakeSockets();
  const heard: string[] = [];
  const connection = createConnection({
    url: "ws://store.test",
    Socket: sockets.Socket,
    minBackoffMs: 100,
    maxBackoffMs: 10_000,
    connectWaitMs: 5000,
    // Overriding one of these callbacks through `options` also takes its entries out of `heard`.
    onOpen: () => heard.push("open"),
    onMessage: (message) => heard.push(`message ${message.t}`),
    onClosed: () => heard.push("closed"),
    onIncompatible: () => heard.push("incompatible"),
    onOffline: () => heard.push("offline"),
    ...options,
  });
  connection.start();
  // Looked up at each call, so after a reconnect `socket()` is the new socket; keep the returned
  // value to go on using an old one.
  const socket = (n = -1) => sockets.made.at(n) as FakeSocket;
  return { connection, made: sockets.made, socket, heard };
}

// Runs after a failed test too, so a frozen clock or a fixed `Math.random` never leaks into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reconnecting", () => {
  it("starts again from the shortest delay after every connection that opened", () => {
    vi.useFakeTimers();
    // The jitter factor is 0.75 + 0.5 * 0.5 = 1, which makes the delays exact.
    vi.spyOn(Math, "random").mockReturnValue(0.5); // no jitter
    const { made, socket } = connect();
    for (let cycle = 0; cycle < 30; cycle++) {
      socket().open();
      socket().drop();
      // Nothing at 99 ms and a new socket at 100 pins the delay exactly. Without the reset on
      // open, the second cycle would already wait 200 ms.
      vi.advanceTimersByTime(99);
      expect(made).toHaveLength(cycle + 1);
      vi.advanceTimersByTime(1);
      expect(made).toHaveLength(cycle + 2);
    }
    // Attempts that never open do back off (the last drop above waited 100 ms).
    for (const delay of [200, 400, 800]) {
      const count = made.length;
      socket().drop();
      vi.advanceTimersByTime(delay - 1);
      expect(made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(made).toHaveLength(count + 1);
    }
  });

  it.each([
    [
      "the service refuses the protocol version",
      (c: ReturnType<typeof connect>) => c.socket().drop(incompatibleCloseCode),
      ["open", "closed", "incompatible"],
    ],
    ["the store stops it", (c: ReturnType<typeof connect>) => c.connection.stop(), ["open"]],
  ])("makes no further attempt once %s", (_case, end, heard) => {
    vi.useFakeTimers();
    const c = connect();
    c.socket().open();
    end(c);
    // Far beyond the first retry, which jitter puts at 125 ms at most, so a scheduled attempt
    // would show up in `made`.
    vi.advanceTimersByTime(60_000);
    expect(c.made).toHaveLength(1);
    // A stop logs no "closed", because the connection lets go of its socket before closing it.
    expect(c.heard).toEqual(heard);
    expect(c.connection.socket).toBeNull();
  });
});

describe("one socket at a time", () => {
  it("counts a connection that neither opens nor fails as offline, and keeps waiting for it", () => {
    vi.useFakeTimers();
    const { socket, heard, connection } = connect({ connectWaitMs: 1000 });
    // The wait runs in ticks of 250 ms, so the fourth tick, at 1000 ms, is the one that reports
    // offline.
    vi.advanceTimersByTime(999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(["offline"]);
    socket().open();
    expect(connection.connected).toBe(true);
    expect(heard).toEqual(["offline", "open"]);
  });

  it("hears nothing more from a socket it has let go, and skips frames that are not JSON", () => {
    vi.useFakeTimers();
    const { socket, heard, made } = connect();
    const first = socket();
    first.open();
    first.onmessage?.({ data: "not json" });
    first.answer({ t: "authed", uid: null });
    first.drop();
    // Jitter is left random here: the retry comes after 75 to 125 ms, and 200 covers both ends.
    vi.advanceTimersByTime(200);
    expect(made).toHaveLength(2);
    // The second socket is current now, so the handlers of the first must return early; otherwise
    // its close would log a second "closed" and disturb the new attempt.
    first.answer({ t: "authed", uid: null });
    first.onclose?.({ code: 1006 });
    expect(heard).toEqual(["open", "message authed", "closed"]);
  });
});

describe("what counts as offline", () => {
  it("a lost connection only once the attempt after it fails too", () => {
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0.5); // no jitter
    const { socket, heard } = connect();
    socket().open();
    socket().drop();
    vi.advanceTimersByTime(100);
    socket().open();
    expect(heard).toEqual(["open", "closed", "open"]);
    // The reopening cleared the earlier loss, so this drop is again a first one and logs only
    // "closed".
    socket().drop();
    vi.advanceTimersByTime(100);
    socket().drop();
    expect(heard).toEqual(["open", "closed", "open", "closed", "closed", "offline"]);
  });

  it("an opening socket after the wait, not counting time the client itself was busy", () => {
    vi.useFakeTimers();
    const { heard } = connect({ connectWaitMs: 1000 });
    // The client's event loop is blocked for 3 s, so the wait's first tick comes that late.
    vi.setSystemTime(Date.now() + 3000);
    // This tick sees 3250 ms gone by, more than the 500 ms a tick may take, and adds nothing. The
    // full 1000 ms are therefore still to be waited from here.
    vi.advanceTimersByTime(250);
    vi.advanceTimersByTime(999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(["offline"]);
  });
});
