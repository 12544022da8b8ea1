import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import type { StoreTransaction } from "../store/documentStore.ts";

// The shape workspace slugs are made in; anything else never becomes an address.
const slugShape = /^[a-z0-9](?:[a-z0-9-]{0,78}[a-z0-9])?$/;

/** The workspace's inbound address, `<slug>@<domain>`; null for a workspace without a slug. */
export function inboundAddressOf(workspace: DocMap, domain: string): string | null {
  const slug = workspace.slug;
  return typeof slug === "string" && slugShape.test(slug) ? `${slug}@${domain}` : null;
}

/** The workspace whose inbound address `address` is, ignoring case; null for any other address. */
export async function workspaceForAddress(
  tx: StoreTransaction,
  address: string,
  domain: string,
): Promise<DocSnapshot | null> {
  const at = address.lastIndexOf("@");
  if (at < 1 || address.slice(at + 1).toLowerCase() !== domain) return null;
  const slug = address.slice(0, at).toLowerCase();
  if (!slugShape.test(slug)) return null;
  const [workspace] = await tx.query({
    collection: "workspaces",
    where: { field: "slug", op: "==", value: slug },
  });
  return workspace ?? null;
}
