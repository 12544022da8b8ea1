/*
 * Checks how client frames are parsed and how a request that cannot be accepted is still
 * addressed. Each refusal must carry the frame's own `t` and `id`, as far as they can be read,
 * together with one exact sentence, so the client can match the answer to its request. The second
 * group covers frames too large to parse, whose address comes from their first characters alone.
 */
import { describe, expect, it } from "vitest";
import { addressOfOversized, parseClientMessage } from "./messages.ts";

/**
 * Spelled out here because the parser's own text is not exported; rewording it there makes these
 * cases fail.
 */
const notUnderstood = "The request is not a message this service understands.";

describe("parseClientMessage", () => {
  // Each row holds a frame, the `t` and `id` expected back, and the sentence. The address is
  // echoed even where it is itself at fault: an unknown type returns as "nope" and a negative id
  // as -1. Only text that is not JSON yields null for both.
  it.each([
    ["not json", null, null, notUnderstood],
    ['{"t":"nope","id":1}', "nope", 1, notUnderstood],
    ['{"t":"write","id":2,"op":"merge","path":"a/b","data":{}}', "write", 2, notUnderstood],
    ['{"t":"write","id":-1,"op":"add","path":"a/b","data":{}}', "write", -1, notUnderstood],
    [
      '{"t":"listen","id":3,"target":{"kind":"query","query":{"collection":"a","where":{"field":"x","op":"=="}}}}',
      "listen",
      3,
      notUnderstood,
    ],
    [
      '{"t":"write","id":4,"op":"add","path":"a/b"}',
      "write",
      4,
      "A document must be a map of fields.",
    ],
    [
      '{"t":"write","id":5,"op":"update","path":"a/b","data":"x"}',
      "write",
      5,
      "An update must be a map of fields.",
    ],
    [
      '{"t":"write","id":6,"op":"add","path":"a/b","data":{"__proto__":{"x":1}}}',
      "write",
      6,
      '"__proto__" cannot be used as a name in the store.',
    ],
    [
      '{"t":"write","id":7,"op":"update","path":"a/b","data":{"constructor":1}}',
      "write",
      7,
      '"constructor" cannot be used as a name in the store.',
    ],
    ['{"t":"write","id":8,"op":"delete","path":"a"}', "write", 8, '"a" is not a document path.'],
    [
      '{"t":"listen","id":9,"target":{"kind":"query","query":{"collection":"a","where":{"field":"x","op":"==","value":{"__proto__":1}}}}}',
      "listen",
      9,
      '"__proto__" cannot be used as a name in the store.',
    ],
    [
      '{"t":"get","id":10,"query":{"collection":"a/b"}}',
      "get",
      10,
      '"a/b" is not a collection path.',
    ],
    // A wrong shape never reaches the store's checks, which would read fields that are not there.
    [
      '{"t":"get","id":13,"query":{"collection":5,"where":{"op":"==","value":1}}}',
      "get",
      13,
      notUnderstood,
    ],
    ['{"t":"listen","id":14,"target":{"kind":"doc","path":5}}', "listen", 14, notUnderstood],
    // Wrong in several places: the key's refusal first, and a wrong shape above any content.
    [
      '{"t":"write","id":11,"op":"add","path":"a","data":1,"key":"bad key"}',
      "write",
      11,
      'A write key is 1 to 64 letters, digits, "-" or "_".',
    ],
    ['{"t":"write","id":12,"op":"add","path":"a","data":1,"key":7}', "write", 12, notUnderstood],
  ])("refuses %s", (frame, t, id, sentence) => {
    // The error is a `DocStoreError`, so just its code and message are matched, while the rest of
    // the result must be equal in full.
    expect(parseClientMessage(frame)).toEqual({
      ok: false,
      t,
      id,
      error: expect.objectContaining({ code: "invalid-argument", message: sentence }),
    });
  });

  it("passes values through as sent, and a delete without its stray data", () => {
    // Includes an array and a nested null, values that a careless schema might drop or convert.
    const data = { name: "Ada", tags: ["a"], nested: { deep: null } };
    const add = parseClientMessage(
      JSON.stringify({ t: "write", id: 1, op: "add", path: "a/b", data, key: "k-1" }),
    );
    expect(add).toEqual({
      ok: true,
      message: { t: "write", id: 1, op: "add", path: "a/b", data, key: "k-1" },
    });
    // A delete takes no data, so the field is left out of the message rather than causing a
    // refusal.
    const del = parseClientMessage(
      '{"t":"write","id":2,"op":"delete","path":"a/b","data":{"x":1}}',
    );
    expect(del).toEqual({ ok: true, message: { t: "write", id: 2, op: "delete", path: "a/b" } });
  });
});

describe("addressOfOversized", () => {
  // The first row is cut off inside its data and would fail `JSON.parse`, yet its head is
  // readable. Spaces between tokens are accepted, but "id" before "t" is not. In the last row 130
  // spaces push the head beyond the 128 characters examined, so nothing is found.
  it.each([
    ['{"t":"write","id":42,"op":"add","data":"', { t: "write", id: 42 }],
    [' { "t" : "get" , "id" : 7 }', { t: "get", id: 7 }],
    ['{"id":42,"t":"write"}', { t: null, id: null }],
    [`${" ".repeat(130)}{"t":"write","id":1}`, { t: null, id: null }],
  ])("reads the head of %s", (text, address) => {
    expect(addressOfOversized(text)).toEqual(address);
  });
});
