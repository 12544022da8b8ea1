import { sampleWorkspace, type SampleOwner } from "@quorlane/samples";
import { uniqueSlug } from "../domain/workspaces/workspaces.ts";
import type { DocumentStore } from "../platform/store/documentStore.ts";

/** Gives `owner` a new workspace full of sample records; returns its id. */
export async function seedWorkspace(
  store: DocumentStore,
  owner: SampleOwner,
  now: number,
): Promise<string> {
  const sample = sampleWorkspace(owner, now);
  return store.transaction(async (tx) => {
    // A second sample in one store needs a slug, and so an inbound address, of its own.
    const slug = await uniqueSlug(tx, sample.workspace.slug);
    const id = tx.add("workspaces", { ...sample.workspace, slug });
    for (const [relative, data] of Object.entries(sample.docs))
      tx.set(`workspaces/${id}/${relative}`, data);
    return id;
  });
}
