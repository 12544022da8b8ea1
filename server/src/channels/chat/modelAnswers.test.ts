/*
 * Runs widget chats against a fake chat-completions endpoint to pin down when a model's words
 * reach the visitor and what replaces them otherwise. withModel starts the endpoint, points a test
 * server at it and opens a visitor session; each case supplies the endpoint's behaviour as a
 * callback. The cases then look at three places: the messages the visitor gets, the requests the
 * endpoint recorded and the server's logs.
 */
import { describe, expect, it } from "vitest";
import { handOverText } from "./visitorChats.ts";
import {
  reply,
  startFakeChatEndpoint,
  type RecordedRequest,
} from "../../domain/agent/fixtures/fakeChatEndpoint.ts";
import { buildWidgetServer } from "../../testing/widgetTestServer.ts";
import type { ServerResponse } from "node:http";

/**
 * One distinctive value serves two checks: it must appear in the Authorization header and must not
 * appear in the logs.
 */
const key = "sk-test-do-not-log-0123456789";
// An endpoint that never answers.
const silent = () => {};

async function withModel(
  t: Parameters<typeof buildWidgetServer>[0],
  answer: (request: RecordedRequest, res: ServerResponse) => void,
  // Long enough that a busy machine never times out by accident; the timeout case sets a short one.
  timeoutMs = 10_000,
) {
  // The endpoint has to be running first, because its URL goes into the server's model settings.
  const endpoint = await startFakeChatEndpoint(t, answer);
  const api = await buildWidgetServer(t, {
    model: { url: endpoint.url, key, model: "small-model", timeoutMs },
  });
  const ws = await api.workspace("ada");
  await api.seed(ws, "knowledge", {
    title: "Charity discount",
    body: "Registered charities get 30% off.",
  });
  await api.seed(ws, "knowledge", {
    title: "Charity events",
    body: "We sponsor two charity runs a year.",
  });
  // Another workspace gets an article on the same topic, so knowledge leaking between workspaces
  // would show up in the prompt.
  const other = await api.workspace("eve");
  await api.seed(other, "knowledge", {
    title: "Charity partners",
    body: "Our secret partner rate is 5%.",
  });
  const visitor = await api.visitor(ws);
  const lastMessage = async (text: string) => {
    const res = await visitor.send(text);
    expect(res.status).toBe(200);
    const messages = res.body.messages as { text: string; kind: string; source: unknown }[];
    return messages[messages.length - 1]!;
  };
  return { api, endpoint, ws, visitor, lastMessage };
}

describe("answers written by a model", () => {
  it("uses the model's answer, grounded in this workspace's articles only", async (t) => {
    const { api, endpoint, ws, lastMessage } = await withModel(t, (_req, res) =>
      reply(res, "  Yes! Charities get 30% off.  "),
    );
    // The fake reply is padded with spaces; the visitor must get it trimmed.
    expect(await lastMessage("Do you have a charity discount?")).toMatchObject({
      kind: "answer",
      text: "Yes! Charities get 30% off.",
      source: { title: "Charity discount" },
    });
    const [request] = endpoint.requests;
    expect(request!.path).toBe("/v1/chat/completions");
    expect(request!.headers.authorization).toBe(`Bearer ${key}`);
    expect(request!.body.model).toBe("small-model");
    // Flattening the messages to one string lets the checks find article text and persona wherever
    // they sit in the prompt.
    const prompt = JSON.stringify(request!.body.messages);
    expect(prompt).toContain("Registered charities get 30% off.");
    expect(prompt).toContain("You are Wren");
    expect(prompt).not.toContain("secret partner rate");
    expect(request!.body.messages.at(-1)).toEqual({
      role: "user",
      content: "Do you have a charity discount?",
    });
    expect((await api.store.read(`workspaces/${ws}`))!.data.usage).toMatchObject({
      aiRepliesThisMonth: 1,
    });
  });

  // Three kinds of failure: no response at all, an error status, and a successful response whose
  // body is not JSON.
  it.for([
    ["times out", silent],
    [
      "fails",
      (_req: RecordedRequest, res: ServerResponse) => {
        res.writeHead(500, { "content-type": "application/json" });
        // The error body repeats the key, so logging the provider's response as it came would fail
        // the check below.
        res.end(JSON.stringify({ error: `bad key ${key}` }));
      },
    ],
    ["answers nonsense", (_req: RecordedRequest, res: ServerResponse) => res.end("<html>")],
  ] as const)(
    "answers from the knowledge base when the model %s, and never logs the key",
    async ([, answer], t) => {
      // The silent endpoint gets 100 ms so that the timeout comes quickly; undefined leaves the
      // default of 10 seconds in place.
      const { api, lastMessage } = await withModel(t, answer, answer === silent ? 100 : undefined);
      const message = await lastMessage("Do you have a charity discount?");
      expect(message).toMatchObject({ kind: "answer", source: { title: "Charity discount" } });
      expect(message.text).toContain("Registered charities get 30% off.");
      const logged = api.logs.join("\n");
      // The failure must be in the log first, or the missing key would prove nothing.
      expect(logged).toContain("the model provider failed");
      expect(logged).not.toContain(key);
    },
  );

  it("hands over when the model finds no answer in the articles", async (t) => {
    const { lastMessage } = await withModel(t, (_req, res) => reply(res, "NO_ANSWER"));
    expect(await lastMessage("Do you have a charity discount?")).toMatchObject({
      text: handOverText,
    });
  });

  it("is not asked when the knowledge base has nothing relevant", async (t) => {
    const { endpoint, lastMessage } = await withModel(t, (_req, res) => reply(res, "Anything!"));
    expect(await lastMessage("Do you sell giraffes?")).toMatchObject({ text: handOverText });
    // The hand-over text alone could also follow a model's refusal; the empty request list shows
    // that the model was not called.
    expect(endpoint.requests).toHaveLength(0);
  });

  it("stays silent when a member takes the chat while the model is writing", async (t) => {
    // The callback needs api and visitor, which exist once withModel has returned, so it calls
    // through a variable that is filled in afterwards.
    let memberReplies: () => Promise<unknown> = async () => {};
    const { api, ws, visitor } = await withModel(t, (_req, res) => {
      // The model replies after the member's message is stored, which puts the takeover between
      // the two transactions of sendMessage. The second one rereads the conversation and drops the
      // answer.
      void memberReplies().then(() => reply(res, "Too late."));
    });
    memberReplies = () => api.memberReply(ws, visitor.conversationId, "ada", "I'm on it.");
    const res = await visitor.send("Do you have a charity discount?");
    const texts = (res.body.messages as { text: string }[]).map((m) => m.text);
    expect(texts.at(-1)).toBe("I'm on it.");
    expect(texts).not.toContain("Too late.");
  });
});
