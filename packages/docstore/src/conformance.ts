/*
 * Holds the behaviour that every document store must share, as a table of named cases which a test
 * runner can loop over. A case receives a driver with a store and an empty collection, writes
 * documents through it, and checks what queries and listens deliver. Live results are awaited with
 * listenUntil and docUntil, which reject after a time limit, while assertEqual throws on a
 * difference. A case that finishes without throwing has passed, so the table itself needs no test
 * framework.
 */
import {
  isDocStoreError,
  type DocMap,
  type DocQuery,
  type DocResultChange,
  type DocSnapshot,
  type DocStore,
} from "./contract.ts";
import { applyChanges } from "./protocol.ts";

/** A store under test and an empty collection in it. */
export interface ConformanceDriver {
  /**
   * Cases write through this store, under whatever access rules it has; seed is for values those
   * rules might refuse.
   */
  store: DocStore;
  /** Where members may add documents with `name`, `tags` and `custom` (a map of texts). */
  collection: string;
  /** Places documents in the collection as the service would, past any access rule; answers their ids. */
  seed(docs: DocMap[]): Promise<string[]>;
}

/** One semantics case that every driver must pass; it throws on a mismatch. */
export interface ConformanceCase {
  name: string;
  /**
   * Cases count documents and compare whole results, so each run needs a collection that is empty
   * and that nothing else writes to.
   */
  run(driver: ConformanceDriver): Promise<void>;
}

/**
 * Compares the JSON texts, so the order of keys matters: {a: 1, b: 2} differs from {b: 2, a: 1}.
 * Properties that are undefined vanish from the text, and an undefined array element reads as
 * null.
 */
function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Compares as JavaScript's < does, by UTF-16 code units, so "B" comes before "a". A locale-aware
 * comparison would order mixed-case ids differently from what the cases expect.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

async function addAll(driver: ConformanceDriver, docs: DocMap[]): Promise<string[]> {
  const ids: string[] = [];
  // In sequence, so that the ids line up with the data.
  for (const data of docs) ids.push(await driver.store.add(driver.collection, data));
  // The ids come back in the order of the input, which lets callers destructure them by position.
  return ids;
}

/** Resolves with the first result of a listen that satisfies `accept`. */
function listenUntil(
  store: DocStore,
  query: DocQuery,
  accept: (docs: readonly DocSnapshot[]) => boolean,
  timeoutMs = 3000,
): Promise<readonly DocSnapshot[]> {
  // Results that do not satisfy accept are passed over and the listen stays open, because a live
  // query may first deliver an older state. Only the latest one is kept, so that a timeout can say
  // which ids were last seen.
  return new Promise((resolve, reject) => {
    let last: readonly DocSnapshot[] | undefined;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching result; last was ${JSON.stringify(last?.map((d) => d.id))}`));
    }, timeoutMs);
    const stop = store.listen(
      query,
      (docs) => {
        last = docs;
        if (!accept(docs)) return;
        clearTimeout(timer);
        // The stop is put off to a microtask because a store may deliver its first result before
        // listen has returned. At that moment the constant stop is not yet assigned, and calling
        // it directly would throw.
        queueMicrotask(() => stop());
        resolve(docs);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The same wait as listenUntil, for a single document and with a fixed limit of three seconds. The
 * state is null when the document does not exist, so accept must deal with null.
 */
function docUntil(
  store: DocStore,
  path: string,
  accept: (doc: DocSnapshot | null) => boolean,
): Promise<DocSnapshot | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching state of ${path}`));
    }, 3000);
    const stop = store.listenDoc(
      path,
      (doc) => {
        if (!accept(doc)) return;
        clearTimeout(timer);
        // Deferred for the same reason as in listenUntil: the first state may come before stop is
        // assigned.
        queueMicrotask(() => stop());
        resolve(doc);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const ids = (docs: readonly DocSnapshot[]) => docs.map((d) => d.id);

/** The semantics table shared by every driver's tests. */
export const conformanceCases: ConformanceCase[] = [
  {
    name: "add makes distinct 20-character alphanumeric ids and stores the data",
    async run(driver) {
      const made = await addAll(driver, [{ name: "a" }, { name: "b" }]);
      for (const id of made) if (!/^[A-Za-z0-9]{20}$/.test(id)) throw new Error(`bad id ${id}`);
      if (made[0] === made[1]) throw new Error("ids repeat");
      // A null state is skipped, so a listen that reports the document as missing before showing
      // it does not fail the case.
      const doc = await docUntil(
        driver.store,
        `${driver.collection}/${made[1]}`,
        (d) => d !== null,
      );
      assertEqual(
        doc,
        { id: made[1], path: `${driver.collection}/${made[1]}`, data: { name: "b" } },
        "doc",
      );
    },
  },
  {
    name: "an unordered query delivers documents in id order",
    async run(driver) {
      const made = await addAll(driver, [
        { name: "x" },
        { name: "y" },
        { name: "z" },
        { name: "w" },
      ]);
      const docs = await driver.store.getFromServer({ collection: driver.collection });
      // The ids are random, so the expected order is found by sorting a copy of them rather than
      // by the order of adding.
      assertEqual(ids(docs), [...made].sort(byCodeUnit), "order");
    },
  },
  {
    name: "an ordered query leaves out documents without the field and breaks ties by id in its direction",
    async run(driver) {
      const made = await addAll(driver, [
        { custom: { rank: "2" } },
        { name: "no rank" },
        { custom: { rank: "1" } },
        { custom: { rank: "2" } },
        { custom: { other: "1" } },
      ]);
      // The gap skips the document without custom.rank, and the fifth id, whose custom map lacks
      // rank, is not taken at all. Neither may appear in the ordered results.
      const [two1, , one, two2] = made as [string, string, string, string];
      const tie = [two1, two2].sort(byCodeUnit);
      const asc = await driver.store.getFromServer({
        collection: driver.collection,
        orderBy: { field: "custom.rank", direction: "asc" },
      });
      assertEqual(ids(asc), [one, ...tie], "ascending");
      const desc = await driver.store.getFromServer({
        collection: driver.collection,
        orderBy: { field: "custom.rank", direction: "desc" },
      });
      // Descending reverses the ties as well: if the two documents of rank "2" have ids A and B,
      // ascending gives one, A, B and descending gives B, A, one.
      assertEqual(ids(desc), [...tie].reverse().concat(one), "descending (ties by id descending)");
    },
  },
  {
    name: "a live ordered listen keeps ties in id order of its direction as documents move",
    async run(driver) {
      const directions = ["asc", "desc"] as const;
      // Both directions at once, each over its own documents.
      await Promise.all(
        directions.map(async (direction) => {
          // The filter on tags keeps the two runs apart, although both use the same collection at
          // the same time.
          const query: DocQuery = {
            collection: driver.collection,
            where: { field: "tags", op: "array-contains", value: direction },
            orderBy: { field: "name", direction },
          };
          const made = await addAll(driver, [
            { name: "b", tags: [direction] },
            { name: "b", tags: [direction] },
            { name: "a", tags: [direction] },
          ]);
          const [first, second, moving] = made as [string, string, string];
          const tie = [first, second].sort(byCodeUnit);
          // reverse changes its argument in place, so callers pass a freshly built array; passing
          // tie itself would upset the later comparison.
          const inOrder = (order: string[]) => (direction === "asc" ? order : order.reverse());
          // The first state has "a" ahead of the two "b" documents when ascending and behind them
          // when descending. Waiting for it makes sure the starting order is right before anything
          // moves.
          await listenUntil(
            driver.store,
            query,
            (docs) => ids(docs).join() === inOrder([moving, ...tie]).join(),
          );
          // The moved document joins the tie and must land at its id's place within it.
          const joined = listenUntil(
            driver.store,
            query,
            (docs) => ids(docs).join() === inOrder([...tie, moving].sort(byCodeUnit)).join(),
          );
          // After this all three documents are named "b", so only their ids decide the order. The
          // listen above is opened first so that it can follow the move.
          await driver.store.update(`${driver.collection}/${moving}`, { name: "b" });
          await joined;
        }),
      );
    },
  },
  {
    name: "values of mixed types order null < boolean < number < string < array < map",
    async run(driver) {
      // The values go in with maps first and null last, nearly the opposite of the expected order,
      // so a store that merely kept insertion order would fail.
      const values = [{ a: 1 }, [1, 2], [1], "b", "B", "a", 10, 2.5, -1, true, false, null];
      // Seeded: no record field of the app holds every kind of value.
      const made = await driver.seed(values.map((v) => ({ custom: { v } })));
      const docs = await driver.store.getFromServer({
        collection: driver.collection,
        orderBy: { field: "custom.v", direction: "asc" },
      });
      // Within a type, numbers compare by value (-1, 2.5, 10), texts by code unit ("B" before
      // "a"), and an array that is the beginning of another comes first ([1] before [1, 2]).
      const expected = [null, false, true, -1, 2.5, 10, "B", "a", "b", [1], [1, 2], { a: 1 }];
      assertEqual(
        docs.map((d) => (d.data.custom as DocMap).v),
        expected,
        "values in order",
      );
      assertEqual(docs.length, made.length, "count");
    },
  },
  {
    name: "filters: == compares whole values and array-contains looks inside arrays",
    async run(driver) {
      // The fourth document holds "vip" as a plain text under custom.tags, to show that
      // array-contains does not match inside a string.
      const [vip, both, none, notArray] = (await addAll(driver, [
        { name: "a", tags: ["vip"] },
        { name: "b", tags: ["new", "vip"] },
        { name: "a", tags: [] },
        { name: "c", custom: { tags: "vip" } },
      ])) as [string, string, string, string];
      const contains = await driver.store.getFromServer({
        collection: driver.collection,
        where: { field: "tags", op: "array-contains", value: "vip" },
      });
      // Without orderBy the results come in id order, so the expected ids are sorted too.
      assertEqual(ids(contains), [vip, both].sort(byCodeUnit), "array-contains");
      const equal = await driver.store.getFromServer({
        collection: driver.collection,
        where: { field: "name", op: "==", value: "a" },
      });
      assertEqual(ids(equal), [vip, none].sort(byCodeUnit), "==");
      const notContains = await driver.store.getFromServer({
        collection: driver.collection,
        where: { field: "custom.tags", op: "array-contains", value: "vip" },
      });
      assertEqual(ids(notContains), [], `array-contains on a string (${notArray})`);
    },
  },
  {
    name: "dotted updates change one nested field and create the maps on the way",
    async run(driver) {
      const [id, bare] = (await addAll(driver, [
        { name: "n", custom: { keep: "k", old: "o" } },
        { name: "p" },
      ])) as [string, string];
      const path = `${driver.collection}/${id}`;
      // One update mixes a dotted and a plain key. The dotted one must change custom.old and leave
      // custom.keep alone; replacing the whole map would lose "k".
      await driver.store.update(path, { "custom.old": "new", name: "m" });
      const doc = await docUntil(driver.store, path, (d) => d?.data.name === "m");
      assertEqual(doc?.data, { name: "m", custom: { keep: "k", old: "new" } }, "data");
      const barePath = `${driver.collection}/${bare}`;
      // This document has no custom map, so the update has to create it before it can set made.
      await driver.store.update(barePath, { "custom.made": "yes" });
      const created = await docUntil(driver.store, barePath, (d) => d?.data.custom !== undefined);
      assertEqual(created?.data, { name: "p", custom: { made: "yes" } }, "map created");
    },
  },
  {
    name: "updating a missing document fails with not-found; deleting it succeeds",
    async run(driver) {
      // The id has the usual shape of 20 alphanumeric characters, but no document was added under
      // it.
      const path = `${driver.collection}/AAAAAAAAAAAAAAAAAAAA`;
      // Success is turned into null, which the check below rejects just as it does an error of
      // another kind.
      const error = await driver.store.update(path, { name: "x" }).then(
        () => null,
        (e: unknown) => e,
      );
      if (!isDocStoreError(error) || error.code !== "not-found") {
        throw new Error(`expected not-found, got ${String(error)}`);
      }
      await driver.store.delete(path);
      // Accepting any state takes the first one delivered, so a store that reports something other
      // than null for the missing document fails.
      const doc = await docUntil(driver.store, path, () => true);
      assertEqual(doc, null, "missing document");
    },
  },
  {
    name: "a live ordered listen follows adds, moves and deletes",
    async run(driver) {
      const query: DocQuery = {
        collection: driver.collection,
        orderBy: { field: "custom.rank", direction: "asc" },
      };
      const [a, b, c] = (await addAll(driver, [
        { custom: { rank: "1" } },
        { custom: { rank: "2" } },
        { custom: { rank: "3" } },
      ])) as [string, string, string];
      await listenUntil(driver.store, query, (docs) => docs.length === 3);
      // Rank "4" puts a behind b ("2") and c ("3"), giving b, c, a. Each wait in this case is set
      // up before the write that should satisfy it.
      const moved = listenUntil(
        driver.store,
        query,
        (docs) => ids(docs).join() === [b, c, a].join(),
      );
      await driver.store.update(`${driver.collection}/${a}`, { "custom.rank": "4" });
      await moved;
      const rest = listenUntil(driver.store, query, (docs) => ids(docs).join() === [c, a].join());
      await driver.store.delete(`${driver.collection}/${b}`);
      await rest;
      // Removing the ordered field drops the document from the result.
      const dropped = listenUntil(driver.store, query, (docs) => ids(docs).join() === a);
      // Here custom is named without a dot, so the whole map is replaced and rank goes with it,
      // leaving a as the only result.
      await driver.store.update(`${driver.collection}/${c}`, { custom: { other: "1" } });
      await dropped;
    },
  },
  {
    name: "a live ordered listen sees a document move into the middle of the list",
    async run(driver) {
      const query: DocQuery = {
        collection: driver.collection,
        orderBy: { field: "name", direction: "asc" },
      };
      const [a, b, c, d] = (await addAll(driver, [
        { name: "a" },
        { name: "c" },
        { name: "e" },
        { name: "g" },
      ])) as [string, string, string, string];
      // Records every order delivered to one listen that stays open through both moves. The
      // listenUntil calls open listens of their own and serve only to pace the writes.
      const seen: string[] = [];
      const stop = driver.store.listen(
        query,
        (docs) => seen.push(ids(docs).join()),
        () => {},
      );
      try {
        await listenUntil(driver.store, query, (docs) => docs.length === 4);
        const fromEnd = listenUntil(
          driver.store,
          query,
          (docs) => ids(docs).join() === [a, d, b, c].join(),
        );
        // Renaming d from "g" to "b" puts it between "a" and "c", so the order becomes a, d, b, c.
        await driver.store.update(`${driver.collection}/${d}`, { name: "b" });
        await fromEnd;
        const fromStart = listenUntil(
          driver.store,
          query,
          (docs) => ids(docs).join() === [d, b, a, c].join(),
        );
        // Renaming a from "a" to "d" moves it past "b" and "c" but not "e", giving d, b, a, c.
        await driver.store.update(`${driver.collection}/${a}`, { name: "d" });
        await fromStart;
        // The listen that stayed open saw each move as it happened, never a wrong order.
        const expected = [
          [a, b, c, d],
          [a, d, b, c],
          [d, b, a, c],
        ].map((order) => order.join());
        const settled = seen.filter((order) => expected.includes(order));
        assertEqual(settled.at(-1), expected[2], "open listen");
        // Repeats of the three orders are allowed, but anything else fails, including a result
        // with a document missing or listed twice during a move.
        assertEqual(
          seen.filter((order) => !expected.includes(order)),
          [],
          "no other order seen",
        );
      } finally {
        stop();
      }
    },
  },
  {
    name: "a listen of changes hands steps that lead from each result to the next",
    async run(driver) {
      // The method is optional, and a store without it passes this case at once. Binding keeps its
      // this, since it is called below as a plain function.
      const listenChanges = driver.store.listenChanges?.bind(driver.store);
      if (!listenChanges) return;
      const query: DocQuery = {
        collection: driver.collection,
        orderBy: { field: "name", direction: "asc" },
      };
      const [a, b, c] = (await addAll(driver, [{ name: "a" }, { name: "c" }, { name: "e" }])) as [
        string,
        string,
        string,
      ];
      const results: DocResultChange[] = [];
      let failure: unknown = null;
      const stop = listenChanges(
        query,
        (result) => results.push(result),
        (error) => (failure = error),
      );
      // Checks the latest result every 5 ms until its ids match. It gives up when the listen has
      // failed or after three seconds, and names the order it was waiting for.
      const shown = (order: string[]) =>
        new Promise<void>((resolve, reject) => {
          const startedAt = Date.now();
          const check = () => {
            const last = results.at(-1);
            if (last && ids(last.docs).join() === order.join()) resolve();
            else if (failure || Date.now() - startedAt > 3000)
              reject(new Error(`no result ${order.join()}; failure ${String(failure)}`));
            else setTimeout(check, 5);
          };
          check();
        });
      try {
        await shown([a, b, c]);
        await driver.store.update(`${driver.collection}/${c}`, { name: "b" });
        await shown([a, c, b]);
        await driver.store.update(`${driver.collection}/${a}`, { tags: ["x"] });
        await shown([a, c, b]);
        const [d] = (await addAll(driver, [{ name: "d" }])) as [string];
        await shown([a, c, b, d]);
        await driver.store.delete(`${driver.collection}/${c}`);
        await shown([a, b, d]);
      } finally {
        stop();
      }
      // The first result has no earlier one to step from, so its changes must be null.
      assertEqual(results[0]?.changes, null, "the first result's steps");
      for (let i = 1; i < results.length; i++) {
        const { docs, changes } = results[i]!;
        // A later result may also come without steps, as a whole; there is then nothing to replay.
        if (changes === null) continue;
        // Replays the steps on the previous result's documents, which must give this result
        // exactly, in order, path and data. A step with a wrong position or stale data shows up
        // here.
        const stepped = applyChanges(results[i - 1]!.docs, changes);
        assertEqual(
          stepped.map((doc) => [doc.path, doc.data]),
          docs.map((doc) => [doc.path, doc.data]),
          `result ${i} from its steps`,
        );
      }
      // Adding tags to a leaves its name and so its place unchanged. The first result showing the
      // tags must therefore carry a "modified" step for that document.
      const tagged = results.find((r) => r.docs.some((doc) => doc.data.tags));
      const step = tagged?.changes?.find((change) => change.type === "modified");
      assertEqual(step && "doc" in step ? step.doc.id : null, a, "an update in place is modified");
    },
  },
  {
    name: "a document listen delivers every state, and null once deleted",
    async run(driver) {
      const [id] = (await addAll(driver, [{ name: "first" }])) as [string];
      const path = `${driver.collection}/${id}`;
      const states: (string | null)[] = [];
      const done = new Promise<void>((resolve, reject) => {
        const stop = driver.store.listenDoc(
          path,
          (doc) => {
            const name = doc ? (doc.data.name as string) : null;
            // A state delivered twice in a row is noted once, so a store may repeat itself without
            // failing the case.
            if (states[states.length - 1] !== name) states.push(name);
            // The delete is sent only after "second" has been delivered; sent right after the
            // update, it could hide that state from the listen.
            if (name === "second") void driver.store.delete(path);
            if (doc === null) {
              queueMicrotask(() => stop());
              resolve();
            }
          },
          reject,
        );
      });
      // The short pause gives the listen time to deliver "first" before the update replaces it.
      await new Promise((r) => setTimeout(r, 20));
      await driver.store.update(path, { name: "second" });
      await done;
      assertEqual(states, ["first", "second", null], "states");
    },
  },
  {
    name: "addNow names the id at once, and a link to it written before it lands holds",
    async run(driver) {
      // addNow returns without waiting for the write: id can be used immediately, and written
      // settles later. The second document therefore links to the first before that one is known
      // to be stored.
      const company = driver.store.addNow(driver.collection, { name: "company" });
      const link = driver.store.addNow(driver.collection, {
        name: "person",
        custom: { company: company.id },
      });
      assertEqual(/^[0-9A-Za-z]{20}$/.test(company.id), true, "a 20-character id");
      // Both writes must be finished before the server is asked, or the query might miss one of
      // them.
      await Promise.all([company.written, link.written]);
      const docs = await driver.store.getFromServer({ collection: driver.collection });
      const named = docs.find((doc) => doc.id === company.id);
      assertEqual(named?.data.name, "company", "the document at the named id");
      const person = docs.find((doc) => doc.id === link.id);
      assertEqual(person?.data.custom, { company: company.id }, "the link");
      // Exactly two documents shows that neither write was stored a second time under another id.
      assertEqual(docs.length, 2, "documents");
    },
  },
];
