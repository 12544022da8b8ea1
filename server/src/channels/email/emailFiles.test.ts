/*
 * Sends customer mail with files to a test server by SMTP and by the web hook, then reads back the
 * stored message and downloads its files over HTTP. Each test gets a fresh server and a workspace
 * owned by ada with bob as a member, kept in `api`, `ws` and `secret`, which the helpers read at
 * the moment they are called. Mails built to an exact size let the tests stand on the size limit
 * and one byte past it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildInboundApi,
  inboundDomain,
  type InboundHarness,
} from "../../testing/inboundTestServer.ts";
import { maxInboundBytes } from "./parseInboundMail.ts";

const jane = "jane@customer.example";
const toAcme = { from: jane, to: [`acme@${inboundDomain}`] };
const megabyte = 1024 * 1024;

/** Jane's mail of exactly `bytes` bytes: a few words and one photo, as a phone sends it. */
function mailWithPhoto(bytes: number, photo = "photo.jpg"): string {
  const head = [
    `From: Jane Doe <${jane}>`,
    `To: acme@${inboundDomain}`,
    "Subject: The kettle arrived broken",
    `Message-ID: <${Math.random().toString(36).slice(2)}@mail.customer.example>`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="b"',
    "",
    "--b",
    "Content-Type: text/plain; charset=UTF-8",
    "",
    "See the photo.",
  ].join("\r\n");
  // The empty first entry ends the text line before the boundary; the two empty ones at the end
  // make the blank line that separates the part's headers from its content.
  const part = [
    "",
    "--b",
    "Content-Type: image/jpeg",
    `Content-Disposition: attachment; filename="${photo}"`,
    "Content-Transfer-Encoding: base64",
    "",
    "",
  ].join("\r\n");
  const tail = "--b--\r\n";
  const line = `${"QUJD".repeat(19)}\r\n`;
  // Counting characters as bytes holds as long as the whole mail is ASCII. A line is 76 base64
  // characters and a line break, 78 bytes: with 100 bytes of room, one line fits and 22 spaces pad
  // the words. `bytes` must at least cover head, part and tail, or `repeat` throws on a negative
  // count.
  const room = bytes - head.length - part.length - tail.length;
  const lines = Math.floor(room / line.length);
  // What is left over pads the words, so that the mail comes to the byte.
  const padding = " ".repeat(room - lines * line.length);
  return head + padding + part + line.repeat(lines) + tail;
}

let api: InboundHarness;
let ws: string;
let secret: string;

beforeEach(async () => {
  api = await buildInboundApi();
  ws = await api.workspace("ada", ["bob"]);
  // The secret is there because ada owns the workspace; for any other member it is null.
  secret = (await api.app.inbound.accessFor("ada", ws)).secret!;
});
afterEach(async () => {
  await api.close();
});

const docs = (collection: string) =>
  api.store.query({ collection: `workspaces/${ws}/${collection}` });
/**
 * Takes the first conversation and its first message; when nothing was stored, the `!` lets
 * undefined through and the test fails here.
 */
async function onlyMessage() {
  const [conversation] = await docs("conversations");
  const [message] = await api.store.query({
    collection: `workspaces/${ws}/conversations/${conversation!.id}/messages`,
  });
  return message!.data;
}
const download = (workspaceId: string, id: string, as: string) =>
  api.app.inject({
    method: "GET",
    url: `/api/attachments/${workspaceId}/${id}`,
    headers: { authorization: `Bearer ${as}` },
  });

describe("a customer's files", () => {
  it("arrive with a 2.5 MB photo and a picture placed in the text, each listed and downloadable", async () => {
    const photo = Buffer.alloc(2.5 * megabyte, 7);
    const raw = [
      `From: Jane Doe <${jane}>`,
      `To: acme@${inboundDomain}`,
      "Subject: Broken kettle",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="mixed"',
      "",
      "--mixed",
      'Content-Type: multipart/related; boundary="rel"',
      "",
      "--rel",
      'Content-Type: multipart/alternative; boundary="alt"',
      "",
      "--alt",
      "Content-Type: text/plain; charset=UTF-8",
      "",
      "It cracked.",
      "--alt",
      "Content-Type: text/html; charset=UTF-8",
      "",
      '<p>It cracked.</p><img src="cid:logo@x"><img src="https://tracker.example/p.gif">',
      "--alt--",
      "--rel",
      "Content-Type: image/png",
      "Content-ID: <logo@x>",
      "Content-Transfer-Encoding: base64",
      "",
      "iVBORw0KGgo=",
      "--rel--",
      "--mixed",
      'Content-Type: image/jpeg; name="IMG_0042.jpg"',
      'Content-Disposition: attachment; filename="IMG_0042.jpg"',
      "Content-Transfer-Encoding: base64",
      "",
      photo.toString("base64").replace(/.{76}/g, "$&\r\n"),
      "--mixed--",
      "",
    ].join("\r\n");
    await api.smtpSend(raw, toAcme);

    const message = await onlyMessage();
    expect(message.content).toBe("It cracked.");
    const files = message.attachments as { id: string; name: string; type: string; size: number }[];
    // The picture has no file name, so it is listed as `attachment-1`; its twelve base64
    // characters, one of them padding, give 3 × 4 − 1 = 8 bytes. The remote image in the HTML part
    // adds no entry.
    expect(files).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        name: "attachment-1",
        type: "image/png",
        size: 8,
      },
      { id: expect.any(String), name: "IMG_0042.jpg", type: "image/jpeg", size: photo.length },
    ]);
    const res = await download(ws, files[1]!.id, "bob");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="IMG_0042\.jpg"/);
    expect(res.rawPayload.equals(photo)).toBe(true);
  });

  it("can be downloaded by members of their workspace only", async () => {
    await api.postMail(mailWithPhoto(4096), secret);
    const [file] = (await onlyMessage()).attachments as { id: string }[];
    const other = await api.workspace("cy");
    expect((await download(ws, file!.id, "ada")).statusCode).toBe(200);
    // A member of another workspace finds nothing under their own workspace, nor under this one.
    expect((await download(other, file!.id, "cy")).statusCode).toBe(404);
    expect((await download(ws, file!.id, "cy")).statusCode).toBe(403);
    expect((await download(ws, file!.id, "bad")).statusCode).toBe(401);
    // This id has the right shape, 32 hex digits, but names no file.
    expect((await download(ws, "1".repeat(32), "ada")).json()).toEqual({
      error: "That file does not exist.",
    });
  });

  it("come in a mail of exactly 25 MB by SMTP", async () => {
    const raw = mailWithPhoto(maxInboundBytes);
    // Proves the helper's arithmetic first, so that the send below really tests the limit itself.
    expect(Buffer.byteLength(raw)).toBe(maxInboundBytes);
    await api.smtpSend(raw, toAcme);
    const [file] = (await onlyMessage()).attachments as { size: number }[];
    // 57 of every 78 bytes in a photo line are file content, so a 25 MB mail carries about 18.3 MB
    // of photo.
    expect(file!.size).toBeGreaterThan(18 * megabyte);
  });

  it("are refused with the whole mail past 25 MB, by SMTP and by the web hook, and nothing is kept", async () => {
    // One byte more than the mail accepted in the test above.
    const raw = mailWithPhoto(maxInboundBytes + 1);
    await expect(api.smtpSend(raw, toAcme)).rejects.toMatchObject({ responseCode: 552 });
    expect(await api.postMail(raw, secret)).toEqual({
      status: 413,
      body: { error: "The request is too large." },
    });
    // Checked after both attempts, so neither way in may leave a conversation behind.
    expect(await docs("conversations")).toEqual([]);
  });
});
