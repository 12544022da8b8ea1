// "talk to a person", "speak with someone", "can I chat to a human", "real person please".
const personRequest =
  /\b(talk|speak|chat)\s+(to|with)\s+(a|an|the|some|your)?\s*(real\s+|actual\s+|live\s+)?(person|human|someone|somebody|agent|teammate|representative|operator)\b|\b(real|actual|live)\s+(person|human|agent)\b|\bhuman\s+(please|agent)\b/i;

/** Whether the visitor's message asks to be handed to a person. */
export function asksForPerson(text: string): boolean {
  return personRequest.test(text);
}

const emailPattern = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;

/** The first e-mail address typed in a message, or null. */
export function emailIn(text: string): string | null {
  const found = emailPattern.exec(text)?.[0];
  return found && found.length <= 254 ? found : null;
}
