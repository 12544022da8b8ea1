/*
 * Checks two properties of the agent's article index: building it in slices gives the same results
 * as building it in one go, and the character budget keeps a prefix of the articles.
 */
import { describe, expect, it } from "vitest";
import { AnswerIndex } from "../helpdesk/retrievalDraftWriter.ts";
import { withinBudget } from "./knowledgeIndexes.ts";

const article = (n: number, words: string) => ({
  id: `a${n}`,
  title: `Article ${n}`,
  body: `${words} `.repeat(2_000),
});

describe("the agent's index of a large knowledge base", () => {
  it("built in turns finds what the index built at once finds", async () => {
    // Over 100,000 characters: built in several slices.
    const articles = Array.from({ length: 12 }, (_, n) =>
      article(n, n % 4 === 0 ? "refund parcel" : "courier invoice"),
    );
    const inTurns = await AnswerIndex.builtInTurns(articles);
    const atOnce = new AnswerIndex(articles);
    for (const question of ["refund", "courier invoice", "nothing here"]) {
      expect(inTurns.ranked(question, 5)).toEqual(atOnce.ranked(question, 5));
    }
    // Only articles 0, 4 and 8 contain "refund". Their bodies are identical, so the expected order
    // is simply that of the input.
    expect(inTurns.ranked("refund", 5).map((a) => a.id)).toEqual(["a0", "a4", "a8"]);
    expect(inTurns.size).toBe(atOnce.size);
  });

  it("keeps the articles, in order, that fit one workspace's share of the cache", () => {
    // Each article weighs 10 characters, 2 of title and 8 of body: 30 admits all three, 29 stops
    // before the third, and 9 admits none.
    const articles = [1, 2, 3].map((n) => ({ id: `a${n}`, title: "ab", body: "x".repeat(8) }));
    expect(withinBudget(articles, 30).map((a) => a.id)).toEqual(["a1", "a2", "a3"]);
    expect(withinBudget(articles, 29).map((a) => a.id)).toEqual(["a1", "a2"]);
    expect(withinBudget(articles, 9)).toEqual([]);
  });
});
