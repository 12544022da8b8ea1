import { QlApiException } from "../services/qlApi.ts";

export const replyFailedText = "Could not send the reply. Please try again.";
export const draftFallbackText = "No draft available (the workspace needs a wirkel agent set up).";

/** How a message is drawn: its side, label and colours. */
export interface BubbleLook {
  readonly side: "left" | "right";
  readonly label: string | null;
  readonly labelColor: string;
  readonly background: string;
  readonly border: string | null;
  readonly color: string;
}

const visitor: BubbleLook = {
  side: "left",
  label: null,
  labelColor: "#1E2A1C",
  background: "#FFFFFF",
  border: "#EBE5D6",
  color: "#1E2A1C",
};
const agent: BubbleLook = {
  side: "right",
  label: "WIRKEL",
  labelColor: "#0E2F1D",
  background: "#DEE7DB",
  border: null,
  color: "#1E2A1C",
};
const teammate: BubbleLook = {
  side: "right",
  label: "YOU",
  labelColor: "#F0EBDD",
  background: "#1E2A1C",
  border: null,
  color: "#FAF7EF",
};

/** "user" is the visitor, "assistant" the AI agent; any other role is a team member. */
export function bubbleLook(role: string): BubbleLook {
  if (role === "user") return visitor;
  if (role === "assistant") return agent;
  return teammate;
}

/** What a failed draft shows: the server's own words when it sent some. */
export function draftFailureText(error: unknown): string {
  if (error instanceof QlApiException) return error.serverMessage ?? draftFallbackText;
  return draftFallbackText;
}
