import type { DocMap } from "@quorlane/docstore";
import type { DocumentStore } from "../../platform/store/documentStore.ts";

// The shape workspace slugs are made in; anything else never becomes an address.
const slugShape = /^[a-z0-9](?:[a-z0-9-]{0,78}[a-z0-9])?$/;

/** The workspace's inbound address, `<slug>@<domain>`; null for a workspace without a slug. */
export function inboundAddressOf(workspace: DocMap, domain: string): string | null {
  const slug = workspace.slug;
  return typeof slug === "string" && slugShape.test(slug) ? `${slug}@${domain}` : null;
}

function slugOf(address: string, domain: string): string | null {
  const at = address.lastIndexOf("@");
  if (at < 1 || address.slice(at + 1).toLowerCase() !== domain) return null;
  const slug = address.slice(0, at).toLowerCase();
  return slugShape.test(slug) ? slug : null;
}

/**
 * Which workspace each inbound address names, from one read of the workspaces shared by every
 * look-up for `maxAgeMs`. A query reads every workspace, so a look-up per recipient let anybody
 * on the internet hold up the service with recipients that do not exist.
 */
export class InboundAddressBook {
  private known: { readAt: number; bySlug: Map<string, string> } | null = null;
  private reading: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly domain: string,
    private readonly maxAgeMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The id of the workspace `address` belongs to, or null. */
  async workspaceOf(address: string): Promise<string | null> {
    const slug = slugOf(address, this.domain);
    if (slug === null) return null;
    return (await this.bySlug()).get(slug) ?? null;
  }

  private bySlug(): Promise<Map<string, string>> {
    const known = this.known;
    if (known && this.now() - known.readAt < this.maxAgeMs) return Promise.resolve(known.bySlug);
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<Map<string, string>> {
    const readAt = this.now();
    const workspaces = await this.store.transaction((tx) => tx.query({ collection: "workspaces" }));
    const bySlug = new Map<string, string>();
    // In id order, as a query by slug answers: the first workspace with a slug keeps it.
    for (const workspace of workspaces) {
      const slug = workspace.data.slug;
      if (typeof slug === "string" && !bySlug.has(slug)) bySlug.set(slug, workspace.id);
    }
    this.known = { readAt, bySlug };
    return bySlug;
  }
}
