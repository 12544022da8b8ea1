/*
 * Tests the JSON text kept for a query result, held as a list of Buffer chunks, and the byte
 * budget that several such texts share. A test changes its `docs` array first and then reports the
 * index through `added` or `removed`; the text must then match the array again. Reading takes two
 * steps, `ready` and then `current`, which `served` joins. The expected value is always
 * JSON.stringify of the same array without its outer brackets.
 */
import type { DocSnapshot } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { ResultText, TextBudget, chunkChars } from "./resultText.ts";

const doc = (n: number, padChars = 0): DocSnapshot => ({
  id: `d${n}`,
  path: `things/d${n}`,
  data: { n, pad: "x".repeat(padChars) },
});

// About ten documents to a chunk, so that changes land in different runs.
const bigPad = Math.floor(chunkChars / 10);

/**
 * Chunks carry no comma at their ends, so one is put between them to give the inside of the JSON
 * array.
 */
const joined = (chunks: readonly Buffer[]) => chunks.map((chunk) => chunk.toString()).join(",");

async function served(text: ResultText): Promise<readonly Buffer[]> {
  await text.ready();
  const chunks = text.current();
  if (!chunks) throw new Error("the text changed after it was ready");
  return chunks;
}

/** A small deterministic generator, so that a failing sequence can be run again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31 and the result below 1. Seed 1 gives 1103527590,
    // returned as about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("a result's kept text", () => {
  it.each([
    ["an empty result that fills", 0, 0],
    ["a small result", 5, 10],
    ["a result of many chunks", 60, bigPad],
  ])("is the result's JSON after every change: %s", async (_, size, padChars) => {
    const docs = Array.from({ length: size }, (_, n) => doc(n, padChars));
    const text = new ResultText(docs, new TextBudget(Infinity));
    const random = numbers(size + 1);
    let next = size;
    for (let step = 0; step < 80; step++) {
      const roll = random();
      // Ranges from 0 to the length itself, so a document can also be added at the end. Removals
      // clamp it to the last index.
      const at = Math.floor(random() * (docs.length + 1));
      if (roll < 0.4 || docs.length === 0) {
        docs.splice(at, 0, doc(next++, padChars));
        text.added(at);
      } else if (roll < 0.7) {
        const from = Math.min(at, docs.length - 1);
        docs.splice(from, 1);
        text.removed(from);
      } else {
        // Modified and moved, as a result applies it: out of its place, then into the new one.
        const from = Math.min(at, docs.length - 1);
        const [moved] = docs.splice(from, 1);
        text.removed(from);
        const to = Math.floor(random() * (docs.length + 1));
        docs.splice(to, 0, { ...(moved as DocSnapshot), data: { n: step, pad: "y" } });
        text.added(to);
      }
      // Served at some steps only, so that changes also pile up between listeners.
      if (roll * 10 - Math.floor(roll * 10) < 0.5) continue;
      // The slice takes off the outer brackets, which the chunks do not hold; an empty result
      // gives an empty text.
      expect(joined(await served(text))).toBe(JSON.stringify(docs).slice(1, -1));
    }
    // The last step may have skipped its check, so the final state is compared once more.
    expect(joined(await served(text))).toBe(JSON.stringify(docs).slice(1, -1));
  });

  it("serializes again only the chunk a change falls in, and never alters chunks already served", async () => {
    const docs = Array.from({ length: 60 }, (_, n) => doc(n, bigPad));
    const text = new ResultText(docs, new TextBudget(Infinity));
    const before = await served(text);
    // Copies the bytes, so that a later change inside a served buffer would show in the comparison
    // below.
    const copies = before.map((chunk) => Buffer.from(chunk));
    expect(before.length).toBeGreaterThan(4);
    expect(Math.max(...before.map((chunk) => chunk.length))).toBeLessThan(2 * chunkChars);

    docs.splice(30, 1, { ...(docs[30] as DocSnapshot), data: { n: 30, pad: "changed" } });
    // A replaced document is reported as removed and added at the same index.
    text.removed(30);
    text.added(30);
    const after = await served(text);

    // `includes` compares buffers by identity, so a chunk made again with equal bytes would not
    // count as kept.
    const kept = after.filter((chunk) => before.includes(chunk));
    expect(kept.length).toBe(after.length - 1);
    expect(
      before.map((chunk) => chunk.equals(copies[before.indexOf(chunk)] as Buffer)),
    ).not.toContain(false);
  });

  it("gives nothing when a change comes between ready and current", async () => {
    const docs = [doc(1), doc(2)];
    const text = new ResultText(docs, new TextBudget(Infinity));
    await text.ready();
    docs.push(doc(3));
    text.added(2);
    expect(text.current()).toBeNull();
    expect(joined(await served(text))).toBe(JSON.stringify(docs).slice(1, -1));
  });

  it("gives the event loop back while a large result is serialized", async () => {
    const docs = Array.from({ length: 100_000 }, (_, n) => doc(n, 50));
    const text = new ResultText(docs, new TextBudget(Infinity));
    let turns = 0;
    let ticking = true;
    // Counts turns of the event loop. Serializing in one go, or pausing only for promises, would
    // let no tick run meanwhile. The tick schedules itself until `ticking` is false.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    await served(text);
    ticking = false;
    expect(turns).toBeGreaterThan(2);
  });
});

describe("the budget of kept texts", () => {
  it("forgets the texts served longest ago past its bound, never the one being served", async () => {
    // Leaves out the two brackets. The test data is ASCII, so characters and bytes are the same
    // number.
    const textBytes = (docs: readonly DocSnapshot[]) => JSON.stringify(docs).length - 2;
    const results = [0, 1, 2].map(
      (n) => [Array.from({ length: 20 }, (_, i) => doc(n * 100 + i, 1000))] as const,
    );
    const oneText = JSON.stringify(results[0]![0]).length;
    // Room for two and a half texts: two fit, and a third pushes out the oldest.
    const budget = new TextBudget(Math.floor(oneText * 2.5));
    const [a, b, c] = results.map(([docs]) => new ResultText(docs, budget)) as [
      ResultText,
      ResultText,
      ResultText,
    ];
    await served(a);
    await served(b);
    expect(budget.heldBytes).toBeLessThanOrEqual(budget.maxBytes);
    await served(c);
    // a went first; b and c are kept.
    expect(budget.heldBytes).toBeLessThanOrEqual(budget.maxBytes);
    expect(a.current()).toBeNull();
    expect(budget.heldBytes).toBe(textBytes(results[1]![0]) + textBytes(results[2]![0]));
    // Asked for again, a is made again, and b (now the oldest) goes.
    expect(joined(await served(a))).toBe(JSON.stringify(results[0]![0]).slice(1, -1));
    expect(b.current()).toBeNull();

    // A single text over the limit is still kept while it is served: over 1000 bytes against a
    // bound of 10.
    const alone = new TextBudget(10);
    const large = new ResultText([doc(1, 1000)], alone);
    expect((await served(large)).length).toBe(1);
    expect(alone.heldBytes).toBeGreaterThan(alone.maxBytes);
  });

  it("counts what changes free and what a forgotten text gave back", async () => {
    const budget = new TextBudget(Infinity);
    const docs = Array.from({ length: 30 }, (_, n) => doc(n, bigPad));
    const text = new ResultText(docs, budget);
    await served(text);
    const whole = budget.heldBytes;
    // Besides the brackets, the commas between chunks are not held: n chunks leave out n - 1 of
    // them.
    expect(whole).toBe(JSON.stringify(docs).length - 2 - (text.current()!.length - 1));
    docs.splice(0, 1);
    text.removed(0);
    // The count falls as soon as the removal is reported, before the text is made again.
    expect(budget.heldBytes).toBeLessThan(whole);
    text.forget();
    expect(budget.heldBytes).toBe(0);
  });
});
