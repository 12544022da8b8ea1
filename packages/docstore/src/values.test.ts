/*
 * Sends bad names, deep values, oversized documents and unindexable ids through an in-memory
 * store, and checks that they are refused with an `invalid-argument` error. The limits are tested
 * from both sides: a value just within the bound must be stored and one just past it refused.
 * Several cases then read the collection back, because a refusal must also leave the stored data
 * as it was. Each test creates its own store, so no documents carry over, but `Object.prototype`
 * is shared by them all and is therefore checked directly.
 */
import { describe, expect, it } from "vitest";
import type { DocMap, DocValue } from "./contract.ts";
import { maxDocumentBytes } from "./limits.ts";
import { createMemoryStore } from "./memoryStore.ts";
import { applyUpdate } from "./semantics.ts";

// Both drivers and the service run these checks from one module; the memory store shows them.

function nested(levels: number, leaf: DocValue = "leaf"): DocValue {
  let value = leaf;
  // Each pass wraps the value once more, a map on even `i` and a list on odd, so `nested(3)` is `{
  // n: [{ n: "leaf" }] }`. The loop builds from the inside out, so 3,000 levels need no recursion
  // here.
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { n: value };
  return value;
}

/**
 * A fresh empty object shows a polluted property only if something wrote it to `Object.prototype`.
 */
const inherited = () => ({}) as Record<string, unknown>;

describe("names that would reach a prototype", () => {
  it.each(["__proto__", "constructor", "prototype"])(
    "refuses %s as a path segment, a field name, a dotted segment, a nested key and a query field",
    async (name) => {
      const store = createMemoryStore({ "c/d": { name: "x" } });
      // The entries are functions, so no write starts before its turn in the loop. `JSON.parse`
      // matters for `__proto__`: it makes an own key of that name, while a plain literal would set
      // the object's prototype and leave no key to refuse.
      const attempts: [string, () => Promise<unknown>][] = [
        ["dotted first", () => store.update("c/d", { [`${name}.polluted`]: "yes" })],
        ["dotted inner", () => store.update("c/d", { [`custom.${name}.polluted`]: "yes" })],
        ["field", () => store.update("c/d", JSON.parse(`{"${name}": {"polluted": "yes"}}`))],
        ["nested key", () => store.add("c", JSON.parse(`{"a": {"${name}": {"polluted": 1}}}`))],
        ["key in a list", () => store.add("c", JSON.parse(`{"a": [{"${name}": 1}]}`))],
        ["collection", () => store.add(`c/d/${name}`, { a: 1 })],
        ["document id", () => store.set(`c/${name}`, { a: 1 })],
        [
          "filter",
          () =>
            store.getFromServer({
              collection: "c",
              where: { field: `${name}.x`, op: "==", value: 1 },
            }),
        ],
        [
          "order",
          () =>
            store.getFromServer({ collection: "c", orderBy: { field: name, direction: "asc" } }),
        ],
      ];
      for (const [what, attempt] of attempts) {
        // Success and failure both become text, so a write that wrongly succeeds reads "stored"
        // and the failed comparison names the attempt.
        const outcome = await attempt().then(
          () => "stored",
          (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
        );
        expect(`${what}: ${outcome}`).toBe(
          `${what}: invalid-argument: "${name}" cannot be used as a name in the store.`,
        );
      }
      expect(inherited().polluted).toBeUndefined();
      expect(Object.hasOwn(Object.prototype, "polluted")).toBe(false);
      // The adds and the `set` aimed at `c` would show up here as extra documents, and a partly
      // applied update as extra fields.
      await expect(store.getFromServer({ collection: "c" })).resolves.toEqual([
        { id: "d", path: "c/d", data: { name: "x" } },
      ]);
    },
  );

  it("cannot be walked into even by a direct call of the update semantics", () => {
    expect(() => applyUpdate({}, { "__proto__.audience": "x" })).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    expect(inherited().audience).toBeUndefined();
  });
});

describe("nesting", () => {
  it("keeps values up to 20 levels and refuses deeper ones, even 3,000 deep, with a sentence", async () => {
    const store = createMemoryStore({ "c/d": {} });
    await expect(store.add("c", { a: nested(20) })).resolves.toEqual(expect.any(String));
    // 21 is the first depth refused. 3,000 shows that the depth check stops the walk early: a
    // stack overflow would raise an error without this code and message.
    for (const levels of [21, 3000]) {
      for (const write of [
        () => store.add("c", { a: nested(levels) }),
        () => store.update("c/d", { a: nested(levels) }),
      ]) {
        await expect(write()).rejects.toMatchObject({
          code: "invalid-argument",
          message: "A value is nested more than 20 levels deep.",
        });
      }
    }
    await expect(
      store.getFromServer({
        collection: "c",
        where: { field: "a", op: "==", value: nested(3000) },
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("counts the maps a dotted path makes on its way", async () => {
    const store = createMemoryStore({ "c/d": {} });
    const path = (maps: number) => `${"m.".repeat(maps)}leaf`;
    // 20 maps and then the leaf is the deepest path allowed. In the next update `x` is already one
    // map, so `nested(19)` reaches level 20 and `nested(20)` would reach 21.
    await store.update("c/d", { [path(20)]: "deepest" });
    await store.update("c/d", { "x.y": nested(19) });
    const refused: DocMap[] = [{ [path(21)]: "too deep" }, { "x.y": nested(20) }];
    for (const fields of refused) {
      await expect(store.update("c/d", fields)).rejects.toMatchObject({ code: "invalid-argument" });
    }
  });
});

describe("document size", () => {
  it("refuses the update that would grow a document past 1 MiB, and keeps the document", async () => {
    const store = createMemoryStore({ "c/d": {} });
    const chunk = "x".repeat(100_000);
    let stored = 0;
    // The bound of 20 only ends the loop if no update is ever refused.
    for (; stored < 20; stored++) {
      const grown = await store.update("c/d", { [`custom.k${stored}`]: chunk }).then(
        () => true,
        (error: unknown) => {
          expect(error).toMatchObject({
            code: "invalid-argument",
            message: "The document is larger than 1 MiB.",
          });
          return false;
        },
      );
      if (!grown) break;
    }
    // Ten chunks make 1,000,000 bytes plus keys, under 1,048,576; the eleventh would pass it. The
    // `break` skips the increment, so `stored` counts successes only.
    expect(stored).toBe(10);
    const [doc] = await store.getFromServer({ collection: "c" });
    expect(Object.keys(doc?.data.custom as DocMap)).toHaveLength(10);
  });

  it("counts bytes, not characters", async () => {
    const store = createMemoryStore();
    // At two bytes each these characters come to 20 bytes over the limit, while the same number of
    // one-byte letters below takes about half of it.
    const twoByteChars = "é".repeat(maxDocumentBytes / 2 + 10);
    await expect(store.add("c", { a: twoByteChars })).rejects.toMatchObject({
      message: "The document is larger than 1 MiB.",
    });
    await expect(store.add("c", { a: "e".repeat(maxDocumentBytes / 2 + 10) })).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe("ids and field names every back end can index", () => {
  const control = "A name in the store cannot hold control characters.";
  const longPath = "The path is longer than 1,024 bytes.";
  it.each([
    ["U+0000 in a document id", (s: Store) => s.set("c/a\u0000b", { a: 1 }), control],
    ["a tab in a collection", (s: Store) => s.add("c\tx", { a: 1 }), control],
    ["U+0085 in a field name", (s: Store) => s.add("c", { "a\u0085": 1 }), control],
    ["U+001F in a dotted segment", (s: Store) => s.update("c/d", { "m.\u001f": 1 }), control],
    ["DEL in a nested key", (s: Store) => s.add("c", { m: { "\u007f": 1 } }), control],
    // 342 three-byte characters: within the bound in characters, past it in bytes.
    ["an id past 1,024 bytes", (s: Store) => s.set(`c/${"€".repeat(342)}`, { a: 1 }), longPath],
    [
      "a field name past 500 bytes",
      (s: Store) => s.add("c", { ["é".repeat(251)]: 1 }),
      "A field name is longer than 500 bytes.",
    ],
  ])("refuses %s", async (_, write, message) => {
    // The seeded document gives the `update` row something to act on.
    const store = createMemoryStore({ "c/d": {} });
    await expect(write(store)).rejects.toMatchObject({ code: "invalid-argument", message });
  });

  it("keeps names just within the bounds, in any script", async () => {
    const store = createMemoryStore();
    // 340 characters of three bytes make 1,020, or 1,022 with `c/` in front. The field name of 250
    // two-byte characters lands exactly on 500, which is still allowed.
    const id = "€".repeat(340);
    await store.set(`c/${id}`, { ["é".repeat(250)]: 1, "ünïcödé 名前": 2 });
    expect((await store.getFromServer({ collection: "c" })).map((d) => d.id)).toEqual([id]);
  });
});

type Store = ReturnType<typeof createMemoryStore>;
