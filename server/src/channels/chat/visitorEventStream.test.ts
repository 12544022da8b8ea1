/*
 * Drives the widget's event stream over a real connection: each test builds a server, lets it
 * listen and reads `/widget/v1/events` with `fetch`. `openStream` turns the response body into
 * parsed events, which a test pulls one at a time with `next`. Aborting the signal it was given
 * closes the connection, so each test registers an abort for when it finishes.
 */
import { describe, expect, it } from "vitest";
import { buildWidgetServer } from "../../testing/widgetTestServer.ts";

interface Received {
  event: string;
  data: Record<string, unknown>;
}

/** Reads server-sent events from a stream; `next` waits for the next one. */
async function openStream(url: string, token: string | null, signal: AbortSignal) {
  const response = await fetch(`${url}/widget/v1/events`, {
    headers: token ? { authorization: `Bearer ${token}`, origin: "https://shop.example" } : {},
    signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Text read but not yet parsed. A chunk from the network may hold half an event or several, so
  // what is left over stays here between calls of `next`.
  let buffer = "";
  const next = async (): Promise<Received> => {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) return { event, data: JSON.parse(data) };
        // A block without both a name and data is passed over, as the `: ping` heartbeat is; the
        // rest of the buffer is searched before more is read.
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended");
      buffer += value;
    }
  };
  return { response, next };
}

describe("the widget's event stream", () => {
  it("sends the chat, then the team's replies and the hand-over as they happen", async (t) => {
    const api = await buildWidgetServer(t);
    const url = await api.listen();
    const ws = await api.workspace("ada");
    const visitor = await api.visitor(ws);
    await visitor.send("Hello there");
    const stop = new AbortController();
    t.onTestFinished(() => stop.abort());
    const stream = await openStream(url, visitor.token, stop.signal);
    expect(stream.response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.response.headers.get("access-control-allow-origin")).toBe("*");
    expect(stream.response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");

    const first = await stream.next();
    expect(first.event).toBe("view");
    expect((first.data.messages as { text: string }[]).map((m) => m.text)).toEqual([
      expect.stringMatching(/^Hi there!/),
      "Hello there",
      "A teammate will join this chat shortly.",
    ]);
    expect(first.data.withTeam).toBe(true);

    await api.memberReply(ws, visitor.conversationId, "ada", "Hi, I'm Ada.");
    // The reply changes both the messages and the conversation, so two events follow. The checks
    // below accept them in either order.
    const seen: Received[] = [await stream.next(), await stream.next()];
    expect(seen).toContainEqual({
      event: "message",
      data: expect.objectContaining({ from: "team", text: "Hi, I'm Ada." }),
    });
    expect(seen).toContainEqual({ event: "state", data: { withTeam: true, emailGiven: false } });
  });

  it("hears nothing of other chats", async (t) => {
    const api = await buildWidgetServer(t);
    const url = await api.listen();
    const ws = await api.workspace("ada");
    const [grace, alan] = [await api.visitor(ws), await api.visitor(ws)];
    const stop = new AbortController();
    t.onTestFinished(() => stop.abort());
    const stream = await openStream(url, grace.token, stop.signal);
    // Taking the first view before anyone writes proves that the stream already follows the chat;
    // otherwise Grace's message could arrive inside the view.
    expect((await stream.next()).data).toEqual({
      withTeam: false,
      emailGiven: false,
      messages: [],
    });
    await alan.send("Alan's secret");
    await grace.send("Grace here");
    // Alan writes first, so an event of his would come ahead of Grace's and be among these two.
    const events = [await stream.next(), await stream.next()];
    expect(JSON.stringify(events)).not.toContain("Alan");
  });

  it("is refused without a session, and beyond its share of open streams", async (t) => {
    const api = await buildWidgetServer(t, { limits: { streamsPerSession: 2 } });
    const url = await api.listen();
    const visitor = await api.visitor(await api.workspace("ada"));
    const stop = new AbortController();
    t.onTestFinished(() => stop.abort());
    expect((await fetch(`${url}/widget/v1/events`)).status).toBe(401);
    await openStream(url, visitor.token, stop.signal);
    // The second stream gets its own controller, so that it can close while the first stays open.
    const closeSecond = new AbortController();
    await openStream(url, visitor.token, closeSecond.signal);
    const third = () =>
      fetch(`${url}/widget/v1/events`, {
        headers: { authorization: `Bearer ${visitor.token}` },
        signal: stop.signal,
      }).then((res) => res.status);
    expect(await third()).toBe(429);
    // A closed stream gives its place back.
    closeSecond.abort();
    // The server learns of the closing a little later, so the request is repeated until a place is
    // free.
    await expect.poll(third).toBe(200);
  });
});
