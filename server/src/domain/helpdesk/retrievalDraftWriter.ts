import MiniSearch, { type SearchResult } from "minisearch";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { sourcesOf, type DraftRequest, type DraftSource, type DraftWriter } from "./drafts.ts";
import { inTone } from "./tone.ts";
import { WorkspaceCache } from "../../platform/store/workspaceCache.ts";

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
// Characters indexed between two turns of the event loop when an index is built in turns.
const charactersPerTurn = 100_000;

const isQuestion = (m: { role: string; content: string }) =>
  m.role === "user" && m.content.trim() !== "";

/**
 * The visitor's latest messages that no team member has answered yet, newest first; when the team
 * spoke last, the visitor's latest message alone.
 */
export function latestQuestions(messages: DraftRequest["messages"]): string[] {
  let answered = -1;
  messages.forEach((m, i) => {
    if (m.role !== "user" && m.role !== "assistant") answered = i;
  });
  const open = messages.slice(answered + 1).filter(isQuestion);
  const asked = open.length > 0 ? open : messages.filter(isQuestion).slice(-1);
  return asked
    .map((m) => m.content)
    .slice(-questionsConsidered)
    .reverse();
}

/** A search index over sources, built once and asked any number of questions. */
export class AnswerIndex<S extends DraftSource> {
  private readonly usable: S[];
  private readonly index = new MiniSearch<DraftSource & { id: number }>({
    fields: ["title", "body"],
    processTerm: indexTerm,
    searchOptions: {
      boost: { title: 2 },
      prefix: (term) => term.length >= 3,
      fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
    },
  });

  constructor(sources: readonly S[], indexNow = true) {
    this.usable = sources.filter((s) => s.body.trim() !== "");
    if (indexNow) this.index.addAll(this.entries(0, this.usable.length));
  }

  /**
   * The same index, built a slice at a time with a turn of the event loop between slices: a large
   * knowledge base then never holds up the requests of everyone else while it is indexed.
   */
  static async builtInTurns<S extends DraftSource>(sources: readonly S[]): Promise<AnswerIndex<S>> {
    const built = new AnswerIndex(sources, false);
    let start = 0;
    let characters = 0;
    for (const [end, source] of built.usable.entries()) {
      characters += source.title.length + source.body.length;
      if (characters < charactersPerTurn) continue;
      built.index.addAll(built.entries(start, end + 1));
      start = end + 1;
      characters = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
    built.index.addAll(built.entries(start, built.usable.length));
    return built;
  }

  private entries(start: number, end: number) {
    return this.usable
      .slice(start, end)
      .map((source, i) => ({ title: source.title, body: source.body, id: start + i }));
  }

  /** How many characters the index was built from. */
  get size(): number {
    return this.usable.reduce((sum, s) => sum + s.title.length + s.body.length, 0);
  }

  /**
   * The source that best answers the newest question that a source matches word for word;
   * failing that, the newest one matched only by prefix or spelling; or null.
   */
  best(questions: readonly string[]): S | null {
    let loose: number | null = null;
    for (const question of questions) {
      const hits = this.index.search(question);
      // A near miss ("confirm" for "confirmation") must not outrank a real answer to an earlier question.
      const exact = hits.find(isExact);
      if (exact) return this.usable[exact.id as number] ?? null;
      if (loose === null && hits[0]) loose = hits[0].id as number;
    }
    return loose === null ? null : (this.usable[loose] ?? null);
  }

  /** The sources that answer `question`, best first: word-for-word matches before near misses. */
  ranked(question: string, count: number): S[] {
    const hits = this.index.search(question);
    return [...hits.filter(isExact), ...hits.filter((hit) => !isExact(hit))]
      .slice(0, count)
      .map((hit) => this.usable[hit.id as number]!);
  }
}

function isExact(hit: SearchResult): boolean {
  return hit.terms.some((term) => hit.queryTerms.includes(term));
}

/** The best answer among `sources` to the newest question one of them answers (see `AnswerIndex`). */
export function bestAnswer<S extends DraftSource>(
  questions: readonly string[],
  sources: readonly S[],
): S | null {
  return new AnswerIndex(sources).best(questions);
}

/**
 * Drafts from the knowledge base and canned responses, in the agent's tone. Each workspace's index
 * is built once and kept until one of its articles or canned responses changes.
 */
export class RetrievalDraftWriter implements DraftWriter {
  readonly keepsSources = true;
  private readonly indexes: WorkspaceCache<AnswerIndex<DraftSource>>;

  constructor(private readonly store: DocumentStore) {
    this.indexes = new WorkspaceCache(store, {
      collections: ["knowledge", "macros"],
      workspaceFields: [],
      weigh: (index) => index.size,
    });
  }

  async write(request: DraftRequest): Promise<string | null> {
    const index = await this.indexes.get(request.workspaceId, () =>
      this.indexOf(request.workspaceId),
    );
    const answer = index.best(latestQuestions(request.messages));
    return answer ? inTone(answer.body, request.agent.tone, request.visitorName) : null;
  }

  close(): void {
    this.indexes.close();
  }

  private async indexOf(workspaceId: string): Promise<AnswerIndex<DraftSource>> {
    const base = `workspaces/${workspaceId}`;
    const sources = await this.store.transaction(async (tx) => [
      ...sourcesOf(await tx.query({ collection: `${base}/knowledge` })),
      ...sourcesOf(await tx.query({ collection: `${base}/macros` })),
    ]);
    return new AnswerIndex(sources);
  }
}
