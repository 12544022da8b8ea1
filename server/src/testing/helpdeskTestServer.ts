import type { DocMap } from "@quorlane/docstore";
import { buildApi, type ApiExtras, type ApiHarness } from "./apiTestServer.ts";

export interface HelpdeskHarness extends ApiHarness {
  /** Creates a workspace owned by `owner` (with its default agent) and adds `members`; returns its id. */
  workspace(owner: string, members?: string[]): Promise<string>;
  /** Adds a document to a collection of the workspace; returns its id. */
  seed(workspaceId: string, collection: string, data: DocMap): Promise<string>;
}

/** The API with the helpdesk operations over a real store in a temporary folder. */
export async function buildHelpdeskApi(extra: ApiExtras = {}): Promise<HelpdeskHarness> {
  const base = await buildApi(extra);
  const { store } = base;
  const harness: HelpdeskHarness = {
    ...base,
    async workspace(owner, members = []) {
      const res = await harness.call("POST", "/api/workspace/bootstrap", owner, {
        workspaceName: "Acme",
      });
      const id = res.body.workspaceId as string;
      await store.transaction(async (tx) => {
        for (const uid of members) {
          tx.set(`workspaces/${id}/members/${uid}`, {
            uid,
            email: `${uid}@example.com`,
            role: "agent",
          });
        }
        await tx.update(`workspaces/${id}`, { memberUids: [owner, ...members] });
      });
      return id;
    },
    seed(workspaceId, collection, data) {
      return store.transaction(async (tx) =>
        tx.add(`workspaces/${workspaceId}/${collection}`, data),
      );
    },
  };
  return harness;
}
