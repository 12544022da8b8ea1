/*
 * Tests reply drafting at two levels. The first group goes through the suggest endpoint of a test
 * server with seeded articles, canned responses and messages, checking the draft text and the
 * refusals. The later groups call the parts directly: latestQuestions picks what is still to be
 * answered, bestAnswer chooses a source for it, and inTone wraps the answer in a greeting and a
 * closing. The endpoint tests share the api variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DraftRequest, DraftWriter } from "./drafts.ts";
import { buildHelpdeskApi, type HelpdeskHarness } from "../../testing/helpdeskTestServer.ts";
import { bestAnswer, latestQuestions } from "./retrievalDraftWriter.ts";
import { inTone } from "./tone.ts";

let api: HelpdeskHarness | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

/**
 * conversationWith seeds the first three; the fourth takes part where the whole library is used.
 * Several expected drafts quote these bodies, so a change of wording here breaks them.
 */
const library = [
  { title: "Resetting your password", body: "Use the Forgot password link on the sign-in page." },
  { title: "Shipping times", body: "Orders ship within two working days." },
  { title: "Refund policy", body: "Refunds reach your card within five days of our approval." },
  { title: "Opening hours", body: "We answer billing and order questions from 9 to 5." },
];

/**
 * Builds a server with one workspace, three articles, one canned response and one conversation,
 * and returns a suggest function bound to them. Passing null as visitorName makes an anonymous
 * visitor, while leaving it out gives Ada Lovelace.
 */
async function conversationWith(
  visitorMessages: string[],
  {
    visitorName = "Ada Lovelace" as string | null,
    writer = undefined as DraftWriter | undefined,
  } = {},
) {
  api = await buildHelpdeskApi({ draftWriter: writer });
  const ws = await api.workspace("ada", ["bob"]);
  for (const article of library.slice(0, 3)) await api.seed(ws, "knowledge", article);
  await api.seed(ws, "macros", {
    title: "Invoice copy",
    body: "I've attached a copy of your invoice.",
  });
  const chat = await api.seed(ws, "conversations", { visitorName, status: "needs_human" });
  // Rises with each message so that the thread has a definite order: two visitor messages get
  // times 1 and 3, and the assistant's replies 2 and 4.
  let at = 1;
  for (const content of visitorMessages) {
    await api.seed(ws, `conversations/${chat}/messages`, {
      role: "user",
      content,
      createdAt: at++,
    });
    // An assistant's reply does not settle a question the way a team member's does, so the
    // visitor's messages all stay open for drafting.
    await api.seed(ws, `conversations/${chat}/messages`, {
      role: "assistant",
      content: "Let me check.",
      createdAt: at++,
    });
  }
  // Reads api when it is called, so it talks to the server built last.
  const suggest = (as = "bob", conversationId = chat) =>
    api!.call("POST", "/api/agents/suggest", as, { workspaceId: ws, conversationId });
  return { ws, chat, suggest };
}

describe("drafting a reply", () => {
  it("answers the visitor's question from the best article, in the agent's tone", async () => {
    // The greeting holds no question and "pasword" is misspelt, so the draft has to get past both
    // to reach the password article.
    const { suggest } = await conversationWith([
      "Hi!",
      "I forgot my pasword, how do I get back in?",
    ]);
    const res = await suggest();
    expect(res.status).toBe(200);
    expect(res.body.draft).toBe(
      "Hi Ada, thanks for reaching out!\n\n" +
        "Use the Forgot password link on the sign-in page.\n\n" +
        "I hope that helps. Let me know if there's anything else I can do for you.",
    );
  });

  it("draws on canned responses and follows the agent's tone", async () => {
    const { ws, suggest } = await conversationWith(["Can you send my invoice again?"], {
      visitorName: null,
    });
    // The agent comes with the test workspace; conversationWith does not seed one.
    const [agent] = await api!.store.query({ collection: `workspaces/${ws}/agents` });
    await api!.store.transaction((tx) => tx.update(agent!.path, { tone: "professional" }));
    const res = await suggest();
    // With no visitor name the professional greeting is a bare "Hello,", and the body comes from
    // the canned response, not from an article.
    expect(res.body.draft).toMatch(
      /^Hello,\n\nI've attached a copy of your invoice\.\n\nPlease let us/,
    );
  });

  it("drafts from an article's and a canned response's new text once they change", async () => {
    const { ws, suggest } = await conversationWith(["How long does shipping take?"]);
    // Drafting once before the edit matters: a writer that kept its first reading of the library
    // would pass here and fail on the next draft.
    expect((await suggest()).body.draft).toContain("within two working days");
    const base = `workspaces/${ws}`;
    const [shipping] = await api!.store.query({
      collection: `${base}/knowledge`,
      where: { field: "title", op: "==", value: "Shipping times" },
    });
    await api!.store.transaction((tx) => tx.update(shipping!.path, { body: "Orders ship today." }));
    expect((await suggest()).body.draft).toContain("Orders ship today.");
    // The article has to go before the canned response is tried, or it could still win the
    // question about shipping.
    await api!.store.transaction((tx) => tx.delete(shipping!.path));
    await api!.seed(ws, "macros", { title: "Shipping", body: "Our courier collects at noon." });
    expect((await suggest()).body.draft).toContain("Our courier collects at noon.");
  });

  it("answers 422 when nothing in the library matches", async () => {
    const { suggest } = await conversationWith(["Do you sell giraffes?"]);
    expect(await suggest()).toEqual({
      status: 422,
      body: { error: "Nothing in the knowledge base matches this conversation yet." },
    });
    // A conversation without messages has no question to look up, and it ends in the same status
    // as a question without a match.
    const silent = await conversationWith([]);
    expect((await silent.suggest()).status).toBe(422);
  });

  it("answers 422 when the workspace has no enabled agent", async () => {
    const { ws, suggest } = await conversationWith(["How do I reset my password?"]);
    const [agent] = await api!.store.query({ collection: `workspaces/${ws}/agents` });
    // The agent is switched off, not deleted, so finding an agent document is not enough to draft.
    await api!.store.transaction((tx) => tx.update(agent!.path, { enabled: false }));
    expect(await suggest()).toEqual({
      status: 422,
      body: { error: "No enabled agent in this workspace." },
    });
  });

  it("refuses strangers and unknown conversations", async () => {
    const { suggest } = await conversationWith(["How do I reset my password?"]);
    expect((await suggest("eve")).status).toBe(403);
    expect((await suggest("bob", "nope")).status).toBe(404);
    // A malformed id is refused as a bad request, while a well-formed one that does not exist is
    // answered with 404.
    expect((await suggest("bob", "../x")).status).toBe(400);
  });

  it("hands the whole conversation to a writer that is set instead", async () => {
    const requests: DraftRequest[] = [];
    const writer: DraftWriter = {
      async write(request) {
        requests.push(request);
        return "A written draft.";
      },
    };
    const { suggest } = await conversationWith(["Where is my order?"], { writer });
    expect((await suggest()).body).toEqual({ draft: "A written draft." });
    // Extra fields are ignored, but lists must match in length: exactly these two messages and
    // this one canned response, with the assistant's message included.
    expect(requests[0]).toMatchObject({
      agent: { name: "Wren", tone: "warm" },
      visitorName: "Ada Lovelace",
      messages: [
        { role: "user", content: "Where is my order?" },
        { role: "assistant", content: "Let me check." },
      ],
      macros: [{ title: "Invoice copy" }],
    });
    expect(requests[0]!.knowledge).toHaveLength(3);
  });
});

describe("the questions a draft answers", () => {
  const user = (content: string) => ({ role: "user", content });
  const agent = (content: string) => ({ role: "assistant", content });
  const team = (content: string) => ({ role: "member", content });

  // Expected questions run from newest to oldest and stop at the team's last reply. If no question
  // follows that reply, the newest one before it is used alone: "Shipping?", "Refund?", then a
  // team message gives just "Refund?". Blank messages do not count as questions.
  it.each([
    // The team answered shipping; a loose match for the new question must not lose to it.
    [
      [user("How long does shipping take?"), team("Two days."), user("And a refnd?")],
      ["And a refnd?"],
    ],
    [
      [user("Shipping?"), agent("Let me check."), user("Refund?")],
      ["Refund?", "Shipping?"],
    ],
    [[user("Shipping?"), team("Two days."), user("  ")], ["Shipping?"]],
    [[user("Shipping?"), user("Refund?"), team("Both done.")], ["Refund?"]],
    [[team("Hello")], []],
  ])("%j → %j", (messages, expected) => {
    expect(latestQuestions(messages)).toEqual(expected);
  });

  it("leaves out what the team already answered when drafting", async () => {
    // Set up by hand because conversationWith adds an assistant reply after each message and
    // cannot add one from the team.
    api = await buildHelpdeskApi();
    const ws = await api.workspace("ada", ["bob"]);
    for (const article of library) await api.seed(ws, "knowledge", article);
    const chat = await api.seed(ws, "conversations", { visitorName: null, status: "human" });
    const thread = [user("How long does shipping take?"), team("Two days."), user("And a refnd?")];
    for (const [i, message] of thread.entries()) {
      await api.seed(ws, `conversations/${chat}/messages`, { ...message, createdAt: i + 1 });
    }
    const res = await api.call("POST", "/api/agents/suggest", "bob", {
      workspaceId: ws,
      conversationId: chat,
    });
    // "refnd" is a loose match, while "shipping" stands word for word in another article's title.
    // Getting the refund text shows that the answered question was left out.
    expect(res.body.draft).toContain("Refunds reach your card");
  });
});

describe("bestAnswer", () => {
  const title = (questions: string[]) => bestAnswer(questions, library)?.title ?? null;

  it("prefers an earlier question's real answer to a near miss in the newest", () => {
    // Questions are passed newest first. "confirm" merely resembles "confirmation" in the first
    // source, while the older question names both the discount and the charities of the second.
    const sources = [
      { title: "Order number", body: "It is in your confirmation e-mail." },
      { title: "Charity discount", body: "Registered charities get 30% off." },
    ];
    const questions = ["Can someone confirm the price?", "Do you offer a discount for charities?"];
    expect(bestAnswer(questions, sources)?.title).toBe("Charity discount");
  });

  // Covers word forms, a typo and a cut-off word. In the row with three questions, "ok thanks"
  // matches nothing, so the refund question is next in line and wins over the older one about the
  // password. Small talk and an empty list give null.
  it.each([
    [["How long does shipping take?"], "Shipping times"],
    [["When will it ship?"], "Shipping times"],
    [["I want a refnd"], "Refund policy"],
    [["passw reset"], "Resetting your password"],
    // The newest question that the library can answer wins.
    [["ok thanks", "What about my refund?", "How do I reset my password?"], "Refund policy"],
    [["Hi, can you help me please?"], null],
    [[], null],
  ])("%j → %s", (questions, expected) => {
    expect(title(questions)).toBe(expected);
  });

  it("ranks a match in the title above the same match in a body", () => {
    // The title match is listed second, so taking the first source that mentions a refund would
    // fail.
    const sources = [
      { title: "Returns", body: "Returns are accepted within thirty days, and a refund follows." },
      { title: "Refund", body: "Ask our team and we will sort it out for you quickly." },
    ];
    expect(bestAnswer(["refund"], sources)?.title).toBe("Refund");
  });

  it("never offers an article without an answer", () => {
    expect(bestAnswer(["password"], [{ title: "Password", body: "  " }])).toBeNull();
  });
});

describe("inTone", () => {
  // Only the first name is used in a greeting, a blank name counts as none, and an unknown tone
  // such as "grumpy" falls back to the warm wording.
  it.each([
    ["warm", "Ada Lovelace", "Hi Ada, thanks for reaching out!", "I hope that helps."],
    ["warm", null, "Hi there, thanks for reaching out!", "I hope that helps."],
    ["professional", "Ada", "Hello Ada,", "Please let us know if you need any further assistance."],
    ["professional", "  ", "Hello,", "Please let us know"],
    ["playful", "Ada", "Hey Ada! Great question.", "Anything else? Just give me a shout!"],
    ["grumpy", null, "Hi there, thanks for reaching out!", "I hope that helps."],
  ])("%s with %j", (tone, name, opening, closing) => {
    // Blank lines separate greeting, answer and closing, so the split yields three parts as long
    // as the answer itself has no blank line. The answer's outer spaces are expected to be gone.
    const [first, middle, last] = inTone("  The answer. ", tone, name).split("\n\n");
    expect(first).toBe(opening);
    expect(middle).toBe("The answer.");
    // Compares the beginning alone, since some rows give just the first words of the closing.
    expect(last!.startsWith(closing)).toBe(true);
  });
});
