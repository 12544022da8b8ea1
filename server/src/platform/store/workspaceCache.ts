import type { DocumentChange, DocumentStore } from "./documentStore.ts";

export interface WorkspaceCacheOptions<T> {
  /** The workspace's collections the value is built from. */
  collections: readonly string[];
  /** The fields of the workspace's own document the value is built from. */
  workspaceFields: readonly string[];
  /** How many workspaces' values are kept; 100 when not given. */
  maxWorkspaces?: number;
  /** What all kept values may weigh together (see `weigh`); 20 million when not given. */
  maxWeight?: number;
  /** A value's weight: the characters of text it was built from (it holds a few times that). */
  weigh(value: T): number;
}

interface Entry<T> {
  value: Promise<T | null>;
  weight: number;
}

/**
 * A value built from one workspace's documents, kept until one of them changes. The store's own
 * commit notifications drop it; the least recently used go first once there are too many.
 */
export class WorkspaceCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private weight = 0;
  private readonly stopListening: () => void;

  constructor(
    store: DocumentStore,
    private readonly options: WorkspaceCacheOptions<T>,
  ) {
    this.stopListening = store.onCommit((changes) => {
      for (const change of changes) {
        const workspaceId = this.changedWorkspace(change);
        if (workspaceId !== null) this.drop(workspaceId);
      }
    });
  }

  /** The kept value, or the one `build` makes; null (nothing to build from) and failures are not kept. */
  get<Built extends T | null>(workspaceId: string, build: () => Promise<Built>): Promise<Built> {
    const kept = this.entries.get(workspaceId);
    if (kept) {
      this.entries.delete(workspaceId);
      this.entries.set(workspaceId, kept);
      // Only `build`s of this same kind are kept under one cache.
      return kept.value as Promise<Built>;
    }
    // Kept while it builds, so that a change meanwhile drops it rather than a stale result staying.
    const built = build();
    const entry: Entry<T> = { value: built, weight: 0 };
    this.entries.set(workspaceId, entry);
    entry.value.then(
      (value) => {
        if (this.entries.get(workspaceId) !== entry) return;
        if (value === null) {
          this.entries.delete(workspaceId);
          return;
        }
        entry.weight = this.options.weigh(value);
        this.weight += entry.weight;
        this.evict(workspaceId);
      },
      () => {
        if (this.entries.get(workspaceId) === entry) this.entries.delete(workspaceId);
      },
    );
    this.evict(workspaceId);
    return built;
  }

  close(): void {
    this.stopListening();
    this.entries.clear();
    this.weight = 0;
  }

  private drop(workspaceId: string): void {
    const entry = this.entries.get(workspaceId);
    if (!entry) return;
    this.entries.delete(workspaceId);
    this.weight -= entry.weight;
  }

  private evict(keep: string): void {
    const { maxWorkspaces = 100, maxWeight = 20_000_000 } = this.options;
    for (const id of this.entries.keys()) {
      if (this.entries.size <= maxWorkspaces && this.weight <= maxWeight) return;
      if (id !== keep) this.drop(id);
    }
  }

  private changedWorkspace(change: DocumentChange): string | null {
    const parts = change.path.split("/");
    if (parts[0] !== "workspaces" || !parts[1]) return null;
    if (parts.length === 2) {
      const { before, after } = change;
      const changed =
        !before ||
        !after ||
        this.options.workspaceFields.some((field) => before[field] !== after[field]);
      return changed ? parts[1] : null;
    }
    return parts.length === 4 && this.options.collections.includes(parts[2]!) ? parts[1] : null;
  }
}
