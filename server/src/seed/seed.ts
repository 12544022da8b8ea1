import { sampleWorkspace, type SampleOwner } from "@quorlane/samples";
import type { DocumentStore } from "../store/documentStore.ts";

/** Gives `owner` a new workspace full of sample records; returns its id. */
export async function seedWorkspace(
  store: DocumentStore,
  owner: SampleOwner,
  now: number,
): Promise<string> {
  const sample = sampleWorkspace(owner, now);
  return store.transaction(async (tx) => {
    const id = tx.add("workspaces", sample.workspace);
    for (const [relative, data] of Object.entries(sample.docs))
      tx.set(`workspaces/${id}/${relative}`, data);
    return id;
  });
}
