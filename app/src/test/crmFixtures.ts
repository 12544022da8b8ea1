import type { DocMap } from "@quorlane/docstore";
import { aUser, testServices, workspaceDocs, type TestServices } from "./services.ts";
import { at, wsId } from "./helpdeskFixtures.ts";

export { at, deferred, wsId } from "./helpdeskFixtures.ts";

const doc =
  (collection: string, defaults: DocMap) =>
  (id: string, fields: DocMap = {}): Record<string, DocMap> => ({
    [at(`${collection}/${id}`)]: { ...defaults, ...fields },
  });

export const contactDoc = doc("contacts", { name: "Contact", createdAt: 1_000 });
export const companyDoc = doc("companies", { name: "Company", createdAt: 1_000 });
export const dealDoc = doc("deals", { title: "Deal", value: 0, stage: "lead", createdAt: 1_000 });
export const taskDoc = doc("tasks", { title: "Task", kind: "todo", createdAt: 1_000 });

/**
 * The signed-in owner "u1" in workspace "w1", with the given CRM documents; `members` sets the
 * team (default: the owner and an agent "u2").
 */
export function crmServices(
  docs: Record<string, DocMap>[] = [],
  members: Record<string, string> = { u1: "owner", u2: "agent" },
  customFields?: DocMap[],
): TestServices {
  const workspace = workspaceDocs(wsId, "Acme", members);
  if (customFields) workspace[`workspaces/${wsId}`]!.customFields = { contacts: customFields };
  return testServices({ user: aUser(), docs: Object.assign(workspace, ...docs) });
}

/** The documents of a collection of the test workspace, as stored. */
export async function stored(services: TestServices, collection: string): Promise<DocMap[]> {
  const docs = await services.store.getFromServer({ collection: at(collection) });
  return docs.map((d) => d.data);
}
