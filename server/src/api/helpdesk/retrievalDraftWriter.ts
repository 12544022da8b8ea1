import MiniSearch from "minisearch";
import type { DraftRequest, DraftSource, DraftWriter } from "./drafts.ts";
import { inTone } from "./tone.ts";

// Chat filler that would otherwise make every article look relevant.
const fillerWords = new Set(
  (
    "a an and are as at be but by can could did didn do does doesn don for from had has have " +
    "hello help hey hi how i if in is isn it its just me my no not of on or our please so " +
    "than thank thanks that the their them then there these they this to too up us was we " +
    "were what when where which who why will with won would you your ll ve re"
  ).split(" "),
);

function indexTerm(term: string): string | null {
  const word = term.toLowerCase();
  return word.length < 2 || fillerWords.has(word) ? null : word;
}

const questionsConsidered = 3;

/** The latest visitor messages, newest first. */
function latestQuestions(request: DraftRequest): string[] {
  return request.messages
    .filter((m) => m.role === "user" && m.content.trim() !== "")
    .map((m) => m.content)
    .slice(-questionsConsidered)
    .reverse();
}

/**
 * The source that best answers the newest visitor message that a source matches word for word;
 * failing that, the newest one matched only by prefix or spelling; or null.
 */
export function bestAnswer(
  questions: readonly string[],
  sources: readonly DraftSource[],
): DraftSource | null {
  const usable = sources.filter((s) => s.body.trim() !== "");
  const index = new MiniSearch<DraftSource & { id: number }>({
    fields: ["title", "body"],
    processTerm: indexTerm,
    searchOptions: {
      boost: { title: 2 },
      prefix: (term) => term.length >= 3,
      fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
    },
  });
  index.addAll(usable.map((source, id) => ({ ...source, id })));
  let loose: number | null = null;
  for (const question of questions) {
    const hits = index.search(question);
    // A near miss ("confirm" for "confirmation") must not outrank a real answer to an earlier question.
    const exact = hits.find((hit) => hit.terms.some((term) => hit.queryTerms.includes(term)));
    if (exact) return usable[exact.id as number] ?? null;
    if (loose === null && hits[0]) loose = hits[0].id as number;
  }
  return loose === null ? null : (usable[loose] ?? null);
}

/** Drafts from the knowledge base and canned responses, in the agent's tone. */
export const retrievalDraftWriter: DraftWriter = {
  async write(request) {
    const answer = bestAnswer(latestQuestions(request), [...request.knowledge, ...request.macros]);
    return answer ? inTone(answer.body, request.agent.tone, request.visitorName) : null;
  },
};
