import { AnswerIndex } from "../helpdesk/retrievalDraftWriter.ts";
import { WorkspaceCache } from "../../platform/store/workspaceCache.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { KnowledgeArticle } from "./agentAnswer.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What all kept indexes may weigh together, in characters of the text they were built from. */
const cacheWeight = 20_000_000;
/**
 * The characters of one workspace's articles the agent indexes: a quarter of the cache, so that
 * one large knowledge base never pushes the others out, nor is pushed out and rebuilt by them.
 */
export const indexedCharactersPerWorkspace = cacheWeight / 4;

/** The articles, in order, up to the characters one workspace's index may hold. */
export function withinBudget(
  articles: readonly KnowledgeArticle[],
  budget = indexedCharactersPerWorkspace,
): KnowledgeArticle[] {
  const kept: KnowledgeArticle[] = [];
  let characters = 0;
  for (const article of articles) {
    characters += article.title.length + article.body.length;
    if (characters > budget) break;
    kept.push(article);
  }
  return kept;
}

/** Each workspace's knowledge base indexed once for the agent, until an article changes. */
export class KnowledgeIndexes {
  private readonly cache: WorkspaceCache<AnswerIndex<KnowledgeArticle>>;

  constructor(private readonly store: DocumentStore) {
    this.cache = new WorkspaceCache(store, {
      collections: ["knowledge"],
      workspaceFields: [],
      maxWeight: cacheWeight,
      weigh: (index) => index.size,
    });
  }

  of(workspaceId: string): Promise<AnswerIndex<KnowledgeArticle>> {
    return this.cache.get(workspaceId, async () => {
      const docs = await this.store.transaction((tx) =>
        tx.query({ collection: `workspaces/${workspaceId}/knowledge` }),
      );
      const articles = docs.map((doc) => ({
        id: doc.id,
        title: text(doc.data.title),
        body: text(doc.data.body),
      }));
      // Built in turns of the event loop: indexing a large knowledge base holds up nobody else.
      return AnswerIndex.builtInTurns(withinBudget(articles));
    });
  }

  close(): void {
    this.cache.close();
  }
}
