/*
 * Checks that a result changed in place still shows every earlier state through the views handed
 * out before. One test runs random frames through both `LiveResult` and `applyChanges`, which
 * serves as the reference, and compares old views at the end. The other uses a view as an ordinary
 * array and expects writes to it to throw.
 */
import { describe, expect, it } from "vitest";
import type { DocChange, DocSnapshot } from "../contract.ts";
import { applyChanges } from "../protocol.ts";
import { LiveResult, plainDocs } from "./liveResult.ts";

const doc = (id: string, n = 0): DocSnapshot => ({ id, path: `c/${id}`, data: { n } });

/** A frame of random steps over `docs`, as the service sends them: removals, adds and moves. */
function randomFrame(docs: readonly DocSnapshot[], seed: { value: number }): DocChange[] {
  // Advances the shared `seed`, so frames differ from each other yet repeat exactly on every run;
  // the result lies from 0 to `below` - 1.
  const random = (below: number) => {
    seed.value = (seed.value * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((seed.value / 2_147_483_648) * below);
  };
  // Each index refers to the result as the steps before it in the frame left it, so the length is
  // tracked along the way.
  let length = docs.length;
  const frame: DocChange[] = [];
  for (let steps = 1 + random(3); steps > 0; steps--) {
    // An empty result can only take an add.
    const kind = length === 0 ? 0 : random(3);
    if (kind === 0) {
      // An index equal to the length appends.
      frame.push({ type: "added", newIndex: random(length + 1), doc: doc(`d${seed.value}`) });
      length += 1;
    } else if (kind === 1) {
      frame.push({ type: "removed", oldIndex: random(length), id: "gone" });
      length -= 1;
    } else {
      const change = { oldIndex: random(length), newIndex: random(length), doc: doc("m", steps) };
      frame.push({ type: "modified", ...change });
    }
  }
  return frame;
}

describe("a result changed in place", () => {
  it("keeps showing each state it handed out, however many frames later it is read", () => {
    const result = new LiveResult(["a", "b", "c", "d"].map((id) => doc(id)));
    const seed = { value: 7 };
    const handedOut: { view: readonly DocSnapshot[]; expected: DocSnapshot[] }[] = [];
    // Copied, since `docs` is the live array and the first `apply` would change it.
    let expected = [...result.docs];
    for (let frame = 0; frame < 200; frame++) {
      handedOut.push({ view: result.view(), expected });
      // Some states are read while current, others only long after.
      if (frame % 3 === 0) expect(result.view()).toEqual(expected);
      const changes = randomFrame(expected, seed);
      expected = applyChanges(expected, changes);
      result.apply(changes);
      expect(result.docs).toEqual(expected);
    }
    // Newest first, each view is rebuilt from the state after it, which by then has an array of
    // its own.
    for (const { view, expected: then } of handedOut.reverse()) {
      expect(view).toEqual(then);
      expect(plainDocs(view)).toEqual(then);
    }
  });

  it("hands out a read-only array that array code can use as it is", () => {
    const result = new LiveResult([doc("a", 1), doc("b", 2)]);
    const view = result.view();
    // The view has not been read yet, so the reads below rebuild it by putting "a" back at 0.
    result.apply([{ type: "removed", oldIndex: 0, id: "a" }]);
    expect(Array.isArray(view)).toBe(true);
    expect([...view].map((d) => d.id)).toEqual(["a", "b"]);
    expect(view.map((d) => d.data.n)).toEqual([1, 2]);
    expect(view.slice(1)).toEqual([doc("b", 2)]);
    expect(JSON.stringify(view)).toBe(JSON.stringify([doc("a", 1), doc("b", 2)]));
    expect(() => {
      (view as DocSnapshot[])[0] = doc("x");
    }).toThrow(TypeError);
    // `push` runs on the view itself, whose traps refuse the write.
    expect(() => (view as DocSnapshot[]).push(doc("x"))).toThrow(TypeError);
    expect(result.view()).toEqual([doc("b", 2)]);
  });
});
