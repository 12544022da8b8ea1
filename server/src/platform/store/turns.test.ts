import { setImmediate as nextTurn } from "node:timers/promises";
import { expect, it } from "vitest";
import { Turns, type TakesTurns } from "./turns.ts";

/** A connection with `frames` waiting, handling them a few a turn, noting each turn in `log`. */
function taker(name: string, frames: number, log: string[]): TakesTurns {
  return {
    takeTurn(limit) {
      const handled = Math.min(limit, frames);
      frames -= handled;
      log.push(`${name}${handled}`);
      return frames > 0;
    },
  };
}

it("takes a frame heard on an idle loop at once, and queues the rest behind those waiting", async () => {
  let clock = 0;
  const log: string[] = [];
  const turns = new Turns(2, 5, 2, () => clock);
  turns.offer(taker("a", 1, log));
  expect(log).toEqual(["a1"]);
  // A flood takes its first turn at once, then waits; what comes meanwhile waits behind it.
  turns.offer(taker("b", 5, log));
  turns.offer(taker("c", 1, log));
  expect(log).toEqual(["a1", "b2"]);
  await nextTurn();
  // Two turns a slice, in the loop as well.
  expect(log).toEqual(["a1", "b2", "b2", "c1"]);
  await nextTurn();
  expect(log).toEqual(["a1", "b2", "b2", "c1", "b1"]);
  // The slice's two turns at once are spent: another waits for the loop, until the slice is over.
  turns.offer(taker("d", 1, log));
  expect(log).toHaveLength(5);
  await nextTurn();
  clock += 5;
  turns.offer(taker("e", 1, log));
  expect(log.slice(5)).toEqual(["d1", "e1"]);
});
