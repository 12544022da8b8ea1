/** What happened in the chat that the agent may act on. */
export type ChatEvent = "message" | "asked_for_person" | "not_helpful";

/** What the agent does next. */
export type AgentTurn = "answer" | "hand_over" | "offer_email" | "wait";

export interface HandOverInput {
  event: ChatEvent;
  /** The workspace's first agent is there and switched on. */
  agentEnabled: boolean;
  /** The knowledge base holds an answer to the visitor's latest message. */
  answerFound: boolean;
  /** Agent answers the visitor has marked "Not helpful", this one included. */
  unhelpfulAnswers: number;
  escalateToHuman: boolean;
}

/** Answers marked "Not helpful" after which the agent gives up. */
export const unhelpfulLimit = 2;

function stuck({ event, answerFound, unhelpfulAnswers }: HandOverInput): boolean | null {
  switch (event) {
    case "asked_for_person":
      return true;
    case "not_helpful":
      // Below the limit the visitor may simply ask again.
      return unhelpfulAnswers >= unhelpfulLimit ? true : null;
    case "message":
      return !answerFound;
  }
}

/** The hand-over rule: answer while the knowledge base can, else hand over or ask for an e-mail. */
export function nextAgentTurn(input: HandOverInput): AgentTurn {
  // Without a working agent only the team can answer.
  if (!input.agentEnabled) return "hand_over";
  const isStuck = stuck(input);
  if (isStuck === null) return "wait";
  if (!isStuck) return "answer";
  return input.escalateToHuman ? "hand_over" : "offer_email";
}
