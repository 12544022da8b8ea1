/**
 * Frames an answer for a visitor by picking a voice for the tone, greeting with the first word of
 * the visitor's name, and joining greeting, trimmed answer and closing with blank lines.
 */
interface Voice {
  opening(firstName: string | null): string;
  closing: string;
}

const voices: Record<string, Voice> = {
  warm: {
    opening: (name) => `Hi ${name ?? "there"}, thanks for reaching out!`,
    closing: "I hope that helps. Let me know if there's anything else I can do for you.",
  },
  professional: {
    opening: (name) => (name ? `Hello ${name},` : "Hello,"),
    closing: "Please let us know if you need any further assistance.",
  },
  playful: {
    opening: (name) => `Hey ${name ?? "there"}! Great question.`,
    closing: "Anything else? Just give me a shout!",
  },
};

function firstNameOf(visitorName: string | null): string | null {
  // Trimming first keeps leading spaces from yielding an empty first word: "  Ada Lovelace" gives
  // "Ada", and a blank name ends as null.
  const first = visitorName?.trim().split(/\s+/)[0];
  return first ? first : null;
}

/** Wraps an answer in the opening and closing lines of an agent's tone; unknown tones read as warm. */
export function inTone(answer: string, tone: string, visitorName: string | null): string {
  const voice = voices[tone] ?? voices.warm!;
  return [voice.opening(firstNameOf(visitorName)), answer.trim(), voice.closing].join("\n\n");
}
