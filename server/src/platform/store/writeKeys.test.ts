/*
 * Checks that a write carrying a key takes effect once however often it is sent, over raw sockets
 * so that the tests choose the frames and keys themselves. Most tests send a rename of one
 * contact, change or resend it, and then read the name from the store, because an acknowledgement
 * alone does not tell whether anything was applied. The last test leaves the sockets out and lets
 * two stores over the same data claim one key at the same moment.
 */
import { describe, expect, it, vi } from "vitest";
import { rawSocket, type RawSocket } from "./fixtures/rawSocket.ts";
import { build, seedWorkspace, tokenFor, type OnTestFinished } from "./testServer.ts";
import { makeTestData, testDatabaseUrl } from "../db/testDatabases.ts";
import { writeKeyLifetimeMs } from "./documentStore.ts";
import { openTestStore } from "./testStore.ts";

const contacts = "workspaces/w1/contacts";

async function setup(onTestFinished: OnTestFinished) {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, "w1", { ann: "agent", bob: "agent" });
  await server.store.transaction((tx) => tx.set(`${contacts}/c1`, { name: "Ann" }));
  const connect = (uid: string) => rawSocket(server.url, tokenFor(uid), onTestFinished);
  const name = async () => (await server.store.read(`${contacts}/c1`))?.data.name;
  return { server, connect, name };
}

/**
 * Shared by all tests of the file, so an id is not used again on a connection; the frames sent by
 * hand below use 901 and 902, well above it.
 */
let nextId = 1;
async function write(socket: RawSocket, frame: object): Promise<Record<string, unknown>> {
  const id = nextId++;
  socket.send({ t: "write", id, ...frame });
  // The id is taken off so that answers can be compared whole, whatever number the frame had.
  const { id: _id, ...answer } = await socket.answer(id);
  return answer;
}

/**
 * Without a key the field is left out altogether rather than sent as undefined.
 */
const rename = (name: string, key?: string) => ({
  op: "update",
  path: `${contacts}/c1`,
  data: { name },
  ...(key === undefined ? {} : { key }),
});

describe("write keys", () => {
  it("acknowledges a resent write without applying it again, on a new connection too", async ({
    onTestFinished,
  }) => {
    const { server, connect, name } = await setup(onTestFinished);
    const first = await connect("ann");
    expect(await write(first, rename("N1", "k-1"))).toEqual({ t: "ack" });
    // A change from elsewhere between the two sends makes a second application visible: it would
    // turn N5 back into N1.
    await server.store.transaction((tx) => tx.update(`${contacts}/c1`, { name: "N5" }));
    const again = await connect("ann");
    expect(await write(again, rename("N1", "k-1"))).toEqual({ t: "ack" });
    expect(await name()).toBe("N5");
    // A new key is a new write.
    expect(await write(again, rename("N2", "k-2"))).toEqual({ t: "ack" });
    expect(await name()).toBe("N2");
  });

  it("answers a resent add with the same id and leaves one document, even after it was deleted", async ({
    onTestFinished,
  }) => {
    const { server, connect } = await setup(onTestFinished);
    const socket = await connect("ann");
    const add = { op: "add", path: `${contacts}/n1`, data: { name: "Neo" }, key: "add-n1" };
    expect(await write(socket, add)).toEqual({ t: "ack", docId: "n1" });
    // Deleted behind the client's back: if the resend were applied, n1 would exist again and Neo
    // would be in the list below.
    await server.store.transaction((tx) => tx.delete(`${contacts}/n1`));
    expect(await write(socket, add)).toEqual({ t: "ack", docId: "n1" });
    expect(await server.store.read(`${contacts}/n1`)).toBeNull();
    const names = (await server.store.query({ collection: contacts })).map((d) => d.data.name);
    expect(names).toEqual(["Ann"]);
  });

  it("applies every send of a write without a key, as for older clients", async ({
    onTestFinished,
  }) => {
    const { server, connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    expect(await write(socket, rename("N1"))).toEqual({ t: "ack" });
    await server.store.transaction((tx) => tx.update(`${contacts}/c1`, { name: "N5" }));
    // The same steps as with a key, but here the resend is applied and N5 becomes N1 again.
    expect(await write(socket, rename("N1"))).toEqual({ t: "ack" });
    expect(await name()).toBe("N1");
  });

  it("keeps each user's keys apart", async ({ onTestFinished }) => {
    const { connect, name } = await setup(onTestFinished);
    expect(await write(await connect("ann"), rename("N1", "same"))).toEqual({ t: "ack" });
    // If keys were shared between users, Bob's write would be acknowledged as a resend and the
    // name would stay N1.
    expect(await write(await connect("bob"), rename("N2", "same"))).toEqual({ t: "ack" });
    expect(await name()).toBe("N2");
  });

  it("records nothing for a refused write: the same key applies once the write is allowed", async ({
    onTestFinished,
  }) => {
    const { connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    const tooLong = { op: "update", path: `${contacts}/c1`, data: { name: "x".repeat(501) } };
    expect(await write(socket, { ...tooLong, key: "k" })).toMatchObject({
      t: "error",
      code: "invalid-argument",
    });
    // Had the refusal used up the key, this would still be acknowledged, but the name would stay
    // Ann.
    expect(await write(socket, rename("N3", "k"))).toEqual({ t: "ack" });
    expect(await name()).toBe("N3");
  });

  it("takes writes with one key in one commit as one write", async ({ onTestFinished }) => {
    const { connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    // Sent together, so that the service groups them into one commit.
    socket.send({ t: "write", id: 901, ...rename("N7", "twice") });
    // The key alone marks a resend, not the data: N8 is acknowledged but dropped, and the first
    // write's N7 stays.
    socket.send({ t: "write", id: 902, ...rename("N8", "twice") });
    expect((await socket.answer(901)).t).toBe("ack");
    expect((await socket.answer(902)).t).toBe("ack");
    expect(await name()).toBe("N7");
  });

  it.for([
    ["empty", ""],
    ["too long", "k".repeat(65)],
    ["outside the alphabet", "a b"],
    ["not text", 7],
  ])("refuses a key that is %s, applying nothing", async ([, key], { onTestFinished }) => {
    const { connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    // The key is spread in here because `rename` takes only text, and one of the cases is a
    // number.
    const answer = await write(socket, { ...rename("N1"), key });
    expect(answer).toMatchObject({ t: "error", code: "invalid-argument" });
    expect(await name()).toBe("Ann");
  });

  it("accepts a key of 64 characters", async ({ onTestFinished }) => {
    const { connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    // 62 letters and two signs make 64, the longest key accepted; the refused case above is one
    // longer.
    expect(await write(socket, rename("N1", `${"A".repeat(62)}-_`))).toEqual({ t: "ack" });
    expect(await name()).toBe("N1");
  });

  it("forgets a key after a week", async ({ onTestFinished }) => {
    // Only the date is faked. Timers stay real, as the sockets and `expect.poll` need them to go
    // on.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => void vi.useRealTimers());
    const { connect, name } = await setup(onTestFinished);
    const socket = await connect("ann");
    expect(await write(socket, rename("N1", "old"))).toEqual({ t: "ack" });
    vi.setSystemTime(Date.now() + writeKeyLifetimeMs + 2 * 60 * 60 * 1000);
    // This write's commit sets off the prune of the keys older than a week.
    expect(await write(socket, rename("N2", "new"))).toEqual({ t: "ack" });
    // The prune may not be done when N2 is acknowledged, so the old write is sent until it takes
    // effect. While its key is still known it is acknowledged and the name stays N2; once
    // forgotten, it sets N1.
    await expect
      .poll(async () => {
        await write(socket, rename("N1", "old"));
        return name();
      })
      .toBe("N1");
  });
});

it.skipIf(!testDatabaseUrl)(
  "applies a write once when two replicas take its resend at the same moment",
  async ({ onTestFinished }) => {
    const data = await makeTestData();
    // `openTestStore` closes a store over data handed to it but does not remove that data, so the
    // test does.
    onTestFinished(() => data.remove());
    const [one, two] = [
      await openTestStore(onTestFinished, data),
      await openTestStore(onTestFinished, data),
    ];
    await one.transaction((tx) => tx.set(`${contacts}/c1`, { name: "Ann" }));
    // Both have looked for the key before either stores it.
    let looked = 0;
    let bothLooked: () => void = () => {};
    // Holds each transaction after its look for the key until the other has looked too. Otherwise
    // one could commit first and the other would simply find the key, with no clash to test. If a
    // callback is run again, the promise is already resolved and it passes straight through.
    const together = new Promise<void>((resolve) => (bothLooked = resolve));
    const resend = (store: typeof one, name: string) =>
      store.groupedTransaction(async (tx) => {
        const fresh = await tx.claimWriteKey("ann", "k");
        if (++looked === 2) bothLooked();
        await together;
        // Each store marks the contact under its own name, so a write applied by both would leave
        // two marks under `by`.
        if (fresh) await tx.update(`${contacts}/c1`, { [`by.${name}`]: true });
        return fresh;
      });
    const claimed = await Promise.all([resend(one, "one"), resend(two, "two")]);
    // Either store may win, so the results are sorted; false comes before true.
    expect(claimed.sort()).toEqual([false, true]);
    expect(Object.keys((await one.read(`${contacts}/c1`))?.data.by ?? {})).toHaveLength(1);
  },
);
