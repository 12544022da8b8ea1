/*
 * Serves one HTML page per workspace from a prepared form held in a cache. A request's id is
 * checked first; then the cache answers or has helpCenterOf read the plain data, which
 * prepareHelpCenter turns into a page that can be searched for each query. An id that fails the
 * check and a workspace that does not exist end in the same 404 page. The cache is told which
 * collection and fields the page depends on, so anything more that helpCenterOf reads has to be
 * named there too.
 */
import type { FastifyInstance } from "fastify";
import { documentId } from "../../platform/http/body.ts";
import { WorkspaceCache } from "../../platform/store/workspaceCache.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { validBrandColor } from "../../domain/workspaces/brandColors.ts";
import {
  missingHelpCenterPage,
  prepareHelpCenter,
  type HelpCenter,
  type PreparedHelpCenter,
} from "./helpCenterPage.ts";

const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
/**
 * A missing or non-numeric time counts as 0, so such an article sorts after those with a positive
 * time.
 */
const updatedAt = (value: unknown) => (typeof value === "number" ? value : 0);

/** Reads only the workspace's name, brand colour and articles: the help center shows nothing else. */
async function helpCenterOf(store: DocumentStore, workspaceId: string): Promise<HelpCenter | null> {
  return store.transaction(async (tx) => {
    const workspace = await tx.get(`workspaces/${workspaceId}`);
    if (!workspace) return null;
    const articles = (await tx.query({ collection: `${workspace.path}/knowledge` }))
      .sort((a, b) => updatedAt(b.data.updatedAt) - updatedAt(a.data.updatedAt))
      .map((doc) => ({ id: doc.id, title: text(doc.data.title), body: text(doc.data.body) }))
      .filter((article) => article.title.trim() !== "" || article.body.trim() !== "");
    return {
      workspaceName: text(workspace.data.name, "Workspace"),
      brandColor: validBrandColor(workspace.data.brandColor),
      articles,
    };
  });
}

/** The public help center of each workspace at `/help/<workspaceId>`, searchable without a script. */
export async function helpCenterPlugin(app: FastifyInstance, { store }: { store: DocumentStore }) {
  // Rendering every article for every visitor let one large knowledge base stall the service.
  const centers = new WorkspaceCache<PreparedHelpCenter>(store, {
    collections: ["knowledge"],
    workspaceFields: ["name", "brandColor"],
    weigh: (center) => center.size,
  });
  app.addHook("onClose", async () => centers.close());
  app.get<{ Params: { workspaceId: string }; Querystring: { q?: unknown } }>(
    "/help/:workspaceId",
    async (request, reply) => {
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache");
      const id = documentId("workspace").safeParse(request.params.workspaceId);
      const center = id.success
        ? await centers.get(id.data, async () => {
            const found = await helpCenterOf(store, id.data);
            return found && prepareHelpCenter(found);
          })
        : null;
      if (!center) return reply.code(404).send(missingHelpCenterPage());
      // A repeated parameter, as in `?q=a&q=b`, arrives as an array and counts as no search; a
      // longer string is cut to 200 characters.
      const query = typeof request.query.q === "string" ? request.query.q.slice(0, 200) : "";
      return reply.send(center.page(query));
    },
  );
}
