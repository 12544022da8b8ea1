import type { QlMember, QlMessage } from "../../models/models.ts";
import { QlApiException } from "../../services/qlApi.ts";

export const replyFailedText = "Could not send the reply. Please try again.";
export const draftFallbackText = "No draft available (the workspace needs a wirkel agent set up).";

/** How a message is drawn: its side and colours. */
export interface BubbleLook {
  readonly side: "left" | "right";
  readonly labelColor: string;
  readonly background: string;
  readonly border: string | null;
  readonly color: string;
}

const visitor: BubbleLook = {
  side: "left",
  labelColor: "#1E2A1C",
  background: "#FFFFFF",
  border: "#EBE5D6",
  color: "#1E2A1C",
};
const agent: BubbleLook = {
  side: "right",
  labelColor: "#0E2F1D",
  background: "#DEE7DB",
  border: null,
  color: "#1E2A1C",
};
const teammate: BubbleLook = {
  side: "right",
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

/**
 * Who wrote a message, above its text: none for the visitor, "WIRKEL" for the AI agent, and for a
 * team member "YOU" when it is the signed-in user, else the member's label in capitals, or
 * "TEAMMATE" once the author has left the team.
 */
export function messageLabel(
  message: Pick<QlMessage, "role" | "authorUid">,
  members: readonly QlMember[],
  myUid: string | null,
): string | null {
  if (message.role === "user") return null;
  if (message.role === "assistant") return "WIRKEL";
  if (message.authorUid !== null && message.authorUid === myUid) return "YOU";
  const author = members.find((m) => m.uid === message.authorUid);
  return author?.label ? author.label.toLocaleUpperCase("en-US") : "TEAMMATE";
}

const deliveryNotes: Readonly<Record<string, string>> = {
  "not-mailed": "Not mailed: email sending is not set up.",
  failed: "Not delivered: the mail server refused it.",
};

/** The note under a team member's e-mail reply that did not reach the customer; null otherwise. */
export function deliveryNote(message: Pick<QlMessage, "role" | "delivery">): string | null {
  if (message.role === "user" || message.role === "assistant" || message.delivery === null)
    return null;
  return deliveryNotes[message.delivery] ?? null;
}

const actionableRefusals = new Set([403, 409, 413]);

/** What a failed reply shows, and whether the service kept the message all the same. */
export function replyFailure(error: unknown): { text: string; stored: boolean } {
  // The service answers 502 with its own sentence when it saved the reply but the mail server
  // refused it; a 502 without one (a proxy's page) says nothing about the message.
  if (error instanceof QlApiException && error.statusCode === 502) {
    const sentence = error.serverMessage;
    if (sentence) return { text: sentence, stored: true };
  }
  // Refusals a member can act on (an unconfirmed address, files past their limits, a ticket with
  // nobody to write to) are shown in the service's words.
  if (error instanceof QlApiException && actionableRefusals.has(error.statusCode)) {
    const sentence = error.serverMessage;
    if (sentence) return { text: sentence, stored: false };
  }
  return { text: replyFailedText, stored: false };
}

/** What a failed draft shows: the server's own words when it sent some. */
export function draftFailureText(error: unknown): string {
  if (error instanceof QlApiException) return error.serverMessage ?? draftFallbackText;
  return draftFallbackText;
}
