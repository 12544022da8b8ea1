import type { DocumentChange, DocumentStore } from "../../platform/store/documentStore.ts";

type Sink = (change: DocumentChange) => void;

const conversations = /^workspaces\/[^/]+\/conversations$/;
const messages = /^(workspaces\/[^/]+\/conversations\/[^/]+)\/messages$/;

/** The conversation a change belongs to: the conversation itself or one of its messages. */
export function conversationOfChange(change: DocumentChange): string | null {
  if (conversations.test(change.collection)) return change.path;
  return messages.exec(change.collection)?.[1] ?? null;
}

/** Hands every committed change of a conversation to the streams following it. */
export class ConversationFeeds {
  private readonly sinks = new Map<string, Set<Sink>>();
  private readonly stop: () => void;

  constructor(store: DocumentStore) {
    // One listener for all streams: a commit costs a lookup per change, not a call per stream.
    this.stop = store.onCommit((changes) => {
      for (const change of changes) {
        const conversation = conversationOfChange(change);
        const sinks = conversation === null ? undefined : this.sinks.get(conversation);
        if (sinks) for (const sink of [...sinks]) sink(change);
      }
    });
  }

  /** Follows one conversation; returns the function that stops it. */
  follow(conversationPath: string, sink: Sink): () => void {
    let sinks = this.sinks.get(conversationPath);
    if (!sinks) this.sinks.set(conversationPath, (sinks = new Set()));
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
      if (sinks.size === 0) this.sinks.delete(conversationPath);
    };
  }

  close(): void {
    this.stop();
    this.sinks.clear();
  }
}
