import { sampleWorkspace, type SampleOwner } from "@quorlane/samples";
import type { DocumentStore, StoreTransaction } from "../store/documentStore.ts";

// A slug names the workspace's inbound address, so a second sample in one store needs its own.
function freeSlug(tx: StoreTransaction, base: string): string {
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    const taken = tx.query({
      collection: "workspaces",
      where: { field: "slug", op: "==", value: slug },
    });
    if (taken.length === 0) return slug;
  }
}

/** Gives `owner` a new workspace full of sample records; returns its id. */
export function seedWorkspace(store: DocumentStore, owner: SampleOwner, now: number): string {
  const sample = sampleWorkspace(owner, now);
  return store.transaction((tx) => {
    const slug = freeSlug(tx, sample.workspace.slug);
    const id = tx.add("workspaces", { ...sample.workspace, slug });
    for (const [relative, data] of Object.entries(sample.docs))
      tx.set(`workspaces/${id}/${relative}`, data);
    return id;
  });
}
