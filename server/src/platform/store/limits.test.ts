/*
 * Drives a test server over its connections and checks where written text, documents, frames and
 * listens start to be refused, with the exact refusal. Field and document limits go through the
 * ordinary client; frame and listen limits go through a raw socket, whose answers are matched to
 * requests by id. Every test calls `setup` for its own server, so none depends on what another
 * stored. Most maximums are spelled out as numbers here, so changing one in the service means
 * changing it here too; the frame size alone is imported.
 */
import { maxClientFrameBytes, type DocMap, type DocValue } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { rawSocket } from "./fixtures/rawSocket.ts";
import { build, seedWorkspace, tokenFor, type OnTestFinished } from "./testServer.ts";

const ws = "workspaces/w1";

/**
 * Leaves `c1` with a name and nothing else. The custom value row and the growth test update that
 * document, and the frame test compares its whole data, so a further seeded field would break that
 * comparison.
 */
async function setup(onTestFinished: OnTestFinished) {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, "w1", { adam: "admin" });
  await server.store.transaction(async (tx) => tx.set(`${ws}/contacts/c1`, { name: "C" }));
  return server;
}

/**
 * An "x" is one character and one byte in UTF-8, so the same helper measures character limits and
 * frame sizes in bytes.
 */
const text = (length: number) => "x".repeat(length);

describe("size limits of written fields", () => {
  // Each row: the write for a text of the given length, and what the refusal says past the limit.
  const rows: [string, number, (t: string) => [string, DocMap], string][] = [
    [
      "contact name",
      500,
      (t) => [`${ws}/contacts`, { name: t }],
      "The name is longer than 500 characters.",
    ],
    [
      "contact e-mail",
      500,
      (t) => [`${ws}/contacts`, { email: t }],
      "The email is longer than 500 characters.",
    ],
    [
      "contact notes",
      100_000,
      (t) => [`${ws}/contacts`, { notes: t }],
      "The notes are longer than 100,000 characters.",
    ],
    [
      "a tag",
      500,
      (t) => [`${ws}/contacts`, { tags: ["vip", t] }],
      "Each of the tags can have at most 500 characters.",
    ],
    [
      "a custom value",
      500,
      (t) => [`${ws}/contacts/c1`, { "custom.renewal": t }],
      "Each of the custom values can have at most 500 characters.",
    ],
    ["workspace name", 500, (t) => [ws, { name: t }], "The name is longer than 500 characters."],
    [
      "custom field label",
      500,
      (t) => [ws, { "customFields.contacts": [{ key: "k", label: t, type: "text" }] }],
      "The label is longer than 500 characters.",
    ],
    [
      "task title",
      500,
      (t) => [`${ws}/tasks`, { title: t }],
      "The title is longer than 500 characters.",
    ],
    [
      "company name",
      500,
      (t) => [`${ws}/companies`, { name: t }],
      "The name is longer than 500 characters.",
    ],
    [
      "campaign subject",
      500,
      (t) => [`${ws}/campaigns`, { subject: t }],
      "The subject is longer than 500 characters.",
    ],
    [
      "campaign body",
      100_000,
      (t) => [`${ws}/campaigns`, { body: t }],
      "The body is longer than 100,000 characters.",
    ],
    [
      "macro body",
      100_000,
      (t) => [`${ws}/macros`, { body: t }],
      "The body is longer than 100,000 characters.",
    ],
    [
      "agent persona",
      100_000,
      (t) => [`${ws}/agents`, { persona: t }],
      "The persona is longer than 100,000 characters.",
    ],
    [
      "agent greeting",
      100_000,
      (t) => [`${ws}/agents`, { greeting: t }],
      "The greeting is longer than 100,000 characters.",
    ],
    [
      "knowledge body",
      100_000,
      (t) => [`${ws}/knowledge`, { body: t }],
      "The body is longer than 100,000 characters.",
    ],
  ];

  // All rows run in turn against one server, so the workspace and `c1` keep what earlier rows
  // wrote; a row must not rely on a fresh document.
  it("accepts text up to each kind's maximum and refuses one character more, saying what is too long", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const adam = server.client("adam");
    // An odd number of path segments names a collection, an even number a document:
    // `workspaces/w1/contacts` has three and gets a new document, while `workspaces/w1` has two
    // and is updated.
    const write = (target: string, fields: DocMap) =>
      target.split("/").length % 2 === 1 ? adam.add(target, fields) : adam.update(target, fields);
    for (const [what, limit, make, refusal] of rows) {
      const [target, atLimit] = make(text(limit));
      // The rethrow puts the row's name into the error; without it, a refusal at the limit would
      // not say which of the rows failed.
      await write(target, atLimit).catch((error: Error) => {
        throw new Error(`${what} at the limit: ${error.message}`);
      });
      const [, over] = make(text(limit + 1));
      await expect(write(target, over), what).rejects.toMatchObject({
        code: "invalid-argument",
        message: refusal,
      });
    }
    // The row for the workspace name wrote 500 characters and then tried 501. Finding 500 here
    // shows the refused update left the stored value alone; the later label row touches another
    // field.
    expect((await server.store.read(ws))?.data.name).toBe(text(500));
  });

  it("refuses the update that grows a document past 1 MiB and keeps what it held", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const adam = server.client("adam");
    // The batch number is part of each key, so every batch adds 400 new custom values instead of
    // overwriting the last ones. Each value stays at its own 500-character maximum, so only the
    // document's total can be refused.
    const batch = (n: number) =>
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`custom.k${n}_${i}`, text(500)]));
    let accepted = 0;
    let refusal: unknown = null;
    // The cap of ten ends the loop even if nothing is ever refused; the test then fails on
    // `refusal` being null instead of running on.
    while (refusal === null && accepted < 10) {
      await adam.update(`${ws}/contacts/c1`, batch(accepted)).then(
        () => (accepted += 1),
        (error: unknown) => (refusal = error),
      );
    }
    expect(refusal).toMatchObject({
      code: "invalid-argument",
      message: "The document is larger than 1 MiB.",
    });
    // Five batches hold 5 × 400 × 500 = 1,000,000 characters of text, which with their keys still
    // fit in 1,048,576 bytes. A sixth would bring the text alone to 1,200,000.
    expect(accepted).toBe(5);
    const custom = (await server.store.read(`${ws}/contacts/c1`))?.data.custom as DocMap;
    // A count of exactly 2,000 keys shows that the refused batch was not stored in part.
    expect(Object.keys(custom)).toHaveLength(5 * 400);
  });
});

describe("frames past the limits", () => {
  it("answers a 3,000-level nested value, an oversized frame and reserved names with errors, and goes on", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const socket = await rawSocket(server.url, tokenFor("adam"), onTestFinished);
    // Built as text: the client's own checks would refuse it before it reached the service.
    const deep = `${'{"n":'.repeat(3000)}"leaf"${"}".repeat(3000)}`;
    socket.send(
      `{"t":"write","id":1,"op":"update","path":"${ws}/contacts/c1","data":{"custom":${deep}}}`,
    );
    // The text alone is past the frame limit, by little enough that the service still answers
    // under the request's id.
    const huge = text(maxClientFrameBytes + 1000);
    socket.send({
      t: "write",
      id: 2,
      op: "add",
      path: `${ws}/contacts/big`,
      data: { notes: huge },
    });
    // The same excess placed in a listen's path: the refusal must come back as `listenError`, not
    // as the `error` a write gets.
    socket.send({ t: "listen", id: 3, target: { kind: "doc", path: `${ws}/contacts/${huge}` } });
    // An ordinary write sent last, whose ack shows that the three refusals before it left the
    // connection usable.
    socket.send({
      t: "write",
      id: 4,
      op: "update",
      path: `${ws}/contacts/c1`,
      data: { name: "D" },
    });
    expect(await socket.answer(1)).toEqual({
      t: "error",
      id: 1,
      code: "invalid-argument",
      message: "A value is nested more than 20 levels deep.",
    });
    const tooLarge = {
      code: "invalid-argument",
      message: "The request is larger than the service accepts (1 MiB for a document).",
    };
    expect(await socket.answer(2)).toEqual({ t: "error", id: 2, ...tooLarge });
    expect(await socket.answer(3)).toEqual({ t: "listenError", id: 3, ...tooLarge });
    expect(await socket.answer(4)).toEqual({ t: "ack", id: 4 });
    // Compares the whole data, so a `custom` field left behind by the nested write would fail
    // here.
    expect((await server.store.read(`${ws}/contacts/c1`))?.data).toEqual({ name: "D" });
    expect(await server.store.read(`${ws}/contacts/big`)).toBeNull();
  });

  it("closes with 'message too big' rather than a silent reset past what it reads at all", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const socket = await rawSocket(server.url, tokenFor("adam"), onTestFinished);
    socket.send({
      t: "write",
      id: 1,
      op: "add",
      path: `${ws}/contacts/x`,
      data: { notes: text(3 * maxClientFrameBytes) },
    });
    // 1009 is the WebSocket close code for a message too big. At three times the frame limit no
    // answer by id is expected, only the close.
    expect(await socket.closed).toBe(1009);
  });
});

describe("listens per connection", () => {
  it("refuses the 501st listen with resource-exhausted, and takes new ones once others end", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const socket = await rawSocket(server.url, tokenFor("adam"), onTestFinished);
    // Callers pass a different value for each id, which makes every listen a query of its own.
    const listen = (id: number, value: DocValue) =>
      socket.send({
        t: "listen",
        id,
        target: {
          kind: "query",
          query: { collection: `${ws}/contacts`, where: { field: "name", op: "==", value } },
        },
      });
    for (let id = 1; id <= 501; id++) listen(id, `n${id}`);
    expect(await socket.answer(501)).toEqual({
      t: "listenError",
      id: 501,
      code: "resource-exhausted",
      message:
        "This connection already follows 500 queries and documents; stop some before starting more.",
    });
    expect(socket.frames.filter((f) => f.t === "snapshot")).toHaveLength(500);
    // Listening again under a held id replaces that listen; it does not count twice.
    listen(500, "again");
    socket.send({ t: "unlisten", id: 1 });
    // The count goes 500, still 500 after the replacement, 499 after the unlisten, and 500 with
    // this one. Had the replacement counted twice, this listen would be refused.
    listen(502, "n502");
    expect(await socket.answer(502)).toMatchObject({ t: "snapshot", id: 502 });
  });

  it("bounds what the followed filters hold together, so that large filter values cannot fill the memory", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const socket = await rawSocket(server.url, tokenFor("adam"), onTestFinished);
    // The id in front of the text keeps the filter values distinct, so the listens are different
    // queries even at equal lengths.
    const listen = (id: number, length: number) =>
      socket.send({
        t: "listen",
        id,
        target: {
          kind: "query",
          query: {
            collection: `${ws}/contacts`,
            where: { field: "name", op: "==", value: `${id}${text(length)}` },
          },
        },
      });
    // Each frame is well under the frame limit; only together are they too much.
    for (let id = 1; id <= 3; id++) listen(id, 400_000);
    // Two filters hold about 800,000 characters together and are accepted; the third would make it
    // about 1,200,000.
    expect(await socket.answer(3)).toEqual({
      t: "listenError",
      id: 3,
      code: "resource-exhausted",
      message:
        "The queries and documents this connection follows are too large together; stop some before starting more.",
    });
    expect(socket.frames.filter((f) => f.t === "snapshot").map((f) => f.id)).toEqual([1, 2]);
    // A replaced listen gives back its share, and so does an ended one.
    listen(2, 10);
    // Listen 2 has shrunk to a few characters, so this one brings the total back to about 800,000.
    // It would not fit if the refused listen 3 or the old filter of listen 2 still held a share.
    listen(4, 400_000);
    expect(await socket.answer(4)).toMatchObject({ t: "snapshot", id: 4 });
    socket.send({ t: "unlisten", id: 1 });
    listen(5, 400_000);
    expect(await socket.answer(5)).toMatchObject({ t: "snapshot", id: 5 });
  });
});
