import { AnswerIndex } from "../helpdesk/retrievalDraftWriter.ts";
import { WorkspaceCache } from "../../platform/store/workspaceCache.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { KnowledgeArticle } from "./agentAnswer.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Each workspace's knowledge base indexed once for the agent, until an article changes. */
export class KnowledgeIndexes {
  private readonly cache: WorkspaceCache<AnswerIndex<KnowledgeArticle>>;

  constructor(private readonly store: DocumentStore) {
    this.cache = new WorkspaceCache(store, {
      collections: ["knowledge"],
      workspaceFields: [],
      weigh: (index) => index.size,
    });
  }

  of(workspaceId: string): Promise<AnswerIndex<KnowledgeArticle>> {
    return this.cache.get(workspaceId, async () => {
      const docs = await this.store.transaction((tx) =>
        tx.query({ collection: `workspaces/${workspaceId}/knowledge` }),
      );
      return new AnswerIndex(
        docs.map((doc) => ({ id: doc.id, title: text(doc.data.title), body: text(doc.data.body) })),
      );
    });
  }

  close(): void {
    this.cache.close();
  }
}
