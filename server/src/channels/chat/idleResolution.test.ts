/*
 * Checks when an idle chat becomes a solved ticket by running the sweep at chosen moments instead
 * of waiting. Each case starts from answeredChat, where one visitor question has been answered
 * from one seeded article. Time moves in two ways: api.advance shifts the server's clock for later
 * messages, while sweepAfter counts from the first answer's timestamp and ignores such shifts. The
 * results are read straight from the store.
 */
import { describe, expect, it } from "vitest";
import { resolveIdleChats } from "./idleResolution.ts";
import { buildWidgetServer } from "../../testing/widgetTestServer.ts";

const minute = 60_000;

async function answeredChat(t: Parameters<typeof buildWidgetServer>[0]) {
  const api = await buildWidgetServer(t);
  const ws = await api.workspace("ada");
  await api.seed(ws, "knowledge", {
    title: "Charity discount",
    body: "Registered charities get 30% off.",
  });
  const visitor = await api.visitor(ws);
  const res = await visitor.send("Any charity discount?");
  const answer = (res.body.messages as { id: string; at: number }[]).at(-1)!;
  const tickets = async () =>
    (await api.store.query({ collection: `workspaces/${ws}/tickets` })).map((d) => d.data);
  const conversation = async () =>
    (await api.store.read(`workspaces/${ws}/conversations/${visitor.conversationId}`))!.data;
  const sweepAfter = (ms: number) => resolveIdleChats(api.store, answer.at + ms);
  return { api, ws, visitor, answer, tickets, conversation, sweepAfter };
}

describe("chats the agent finished alone", () => {
  it('are recorded once as solved, AI-handled tickets after 30 idle minutes, and stay "ai"', async (t) => {
    const { visitor, answer, tickets, conversation, sweepAfter } = await answeredChat(t);
    // The check is due at answer.at plus 30 minutes and a sweep takes it once dueAt <= now, so one
    // millisecond early finds nothing and the exact time finds it.
    expect(await sweepAfter(30 * minute - 1)).toBe(0);
    expect(await tickets()).toHaveLength(0);
    expect(await sweepAfter(30 * minute)).toBe(1);
    expect(await tickets()).toEqual([
      expect.objectContaining({
        subject: "Any charity discount?",
        status: "solved",
        aiHandled: true,
        channel: "chat",
        conversationId: visitor.conversationId,
        firstRespondedAt: answer.at,
      }),
    ]);
    expect((await conversation()).status).toBe("ai");
    // The sweep that took the check also deleted it, so nothing is due an hour later.
    expect(await sweepAfter(90 * minute)).toBe(0);
    expect(await tickets()).toHaveLength(1);
  });

  it('are recorded five minutes after an answer marked "Helpful"', async (t) => {
    const { api, visitor, answer, tickets } = await answeredChat(t);
    api.advance(2 * minute);
    await visitor.feedback(answer.id, true);
    // The verdict replaced the 30-minute check: given at minute 2, it makes the chat due at minute
    // 7.
    expect(await resolveIdleChats(api.store, api.now() + 5 * minute - 1)).toBe(0);
    expect(await resolveIdleChats(api.store, api.now() + 5 * minute)).toBe(1);
    expect((await tickets())[0]).toMatchObject({ status: "solved", aiHandled: true });
  });

  it.for([
    ['the visitor marked the answer "Not helpful"', "not_helpful"],
    ["a member replied", "member"],
    ["the visitor asked for a person", "person"],
  ] as const)("are not recorded when %s", async ([, what], t) => {
    const { api, ws, visitor, answer, tickets, sweepAfter } = await answeredChat(t);
    if (what === "not_helpful") await visitor.feedback(answer.id, false);
    if (what === "member") await api.memberReply(ws, visitor.conversationId, "ada", "Hello!");
    if (what === "person") await visitor.handover();
    await sweepAfter(120 * minute);
    // Asking for a person makes a ticket too, with aiHandled false, so AI-handled tickets alone
    // are counted here.
    expect((await tickets()).filter((ticket) => ticket.aiHandled)).toHaveLength(0);
  });

  it("wait again when the visitor writes on", async (t) => {
    const { api, visitor, tickets, sweepAfter } = await answeredChat(t);
    api.advance(20 * minute);
    await visitor.send("And do charities need to prove it?");
    // The second answer moved the check. If the first answer came at T+2 ms, the second comes at
    // T+20 min+1 ms and is due at T+50 min+1 ms. The sweep at 30 minutes is too early, and the one
    // at T+50 min+2 ms just reaches it.
    expect(await sweepAfter(30 * minute)).toBe(0);
    expect(await sweepAfter(50 * minute)).toBe(1);
    expect(await tickets()).toHaveLength(1);
  });

  it("keep their one ticket when the agent answers again after finishing and the chat idles again", async (t) => {
    const { api, visitor, tickets, sweepAfter } = await answeredChat(t);
    expect(await sweepAfter(30 * minute)).toBe(1);
    api.advance(60 * minute);
    const again = await visitor.send("And do charities need to prove it?");
    expect((again.body.messages as { kind?: string }[]).at(-1)).toMatchObject({ kind: "answer" });
    // The new answer's check is due by now. The sweep takes it but returns 0 because the
    // conversation already carries a ticketId.
    expect(await resolveIdleChats(api.store, api.now() + 31 * minute)).toBe(0);
    expect(await tickets()).toEqual([expect.objectContaining({ status: "solved" })]);
  });

  it.for(["solved", "closed"])(
    "give their one ticket, %s, back to the team when the visitor returns for a person",
    async (status, t) => {
      const { api, ws, visitor, tickets, conversation, sweepAfter } = await answeredChat(t);
      await sweepAfter(30 * minute);
      const { ticketId } = await conversation();
      await api.update(`workspaces/${ws}/tickets/${String(ticketId)}`, { status });
      api.advance(60 * minute);
      await visitor.handover();
      expect((await conversation()).status).toBe("needs_human");
      // The due time is counted from the hand-over, an hour after the chat began, so reopening
      // gives the team a full 480 minutes.
      expect(await tickets()).toEqual([
        expect.objectContaining({
          status: "open",
          aiHandled: false,
          firstRespondedAt: null,
          slaDueAt: api.now() + 480 * minute,
        }),
      ]);
    },
  );
});
