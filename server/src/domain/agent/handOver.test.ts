/*
 * Checks the hand-over decision as a table of inputs and expected turns, then goes through the
 * switched-off agent separately. The agent is enabled in every table row, so the rows differ only
 * in event, answer, count and escalation.
 */
import { describe, expect, it } from "vitest";
import { nextAgentTurn, type ChatEvent } from "./handOver.ts";

describe("nextAgentTurn", () => {
  // The count includes the answer just marked, so with a limit of 2 the row with 1 waits and the
  // rows with 2 give up. Escalation then only picks between the team and an e-mail.
  it.each<[string, ChatEvent, boolean, number, boolean, ReturnType<typeof nextAgentTurn>]>([
    // case, event, answer found, unhelpful answers, escalate, turn
    ["an answer is found", "message", true, 0, true, "answer"],
    ["an answer is found after an unhelpful one", "message", true, 1, true, "answer"],
    ["nothing matches", "message", false, 0, true, "hand_over"],
    ["nothing matches, escalation off", "message", false, 0, false, "offer_email"],
    ["the visitor asks for a person", "asked_for_person", true, 0, true, "hand_over"],
    [
      "the visitor asks for a person, escalation off",
      "asked_for_person",
      true,
      0,
      false,
      "offer_email",
    ],
    ["one unhelpful answer", "not_helpful", true, 1, true, "wait"],
    ["two unhelpful answers", "not_helpful", true, 2, true, "hand_over"],
    ["two unhelpful answers, escalation off", "not_helpful", true, 2, false, "offer_email"],
  ])("%s", (_case, event, answerFound, unhelpfulAnswers, escalateToHuman, turn) => {
    expect(
      nextAgentTurn({ event, agentEnabled: true, answerFound, unhelpfulAnswers, escalateToHuman }),
    ).toBe(turn);
  });

  it("hands every chat to the team while the agent is off, whatever else holds", () => {
    for (const event of ["message", "asked_for_person", "not_helpful"] as const) {
      for (const escalateToHuman of [true, false]) {
        // With the agent on, this input would give "answer" for a message, so "hand_over" there
        // can only come from the agentEnabled check, which runs first.
        const input = { event, agentEnabled: false, answerFound: true, unhelpfulAnswers: 0 };
        expect(nextAgentTurn({ ...input, escalateToHuman })).toBe("hand_over");
      }
    }
  });
});
