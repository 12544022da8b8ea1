import { LfAuthService, type AuthClient } from "@lumenfold/lf-core";
import type { DocStore } from "@quorlane/docstore";
import { QlApi } from "./qlApi.ts";
import { QlRepository } from "./qlRepository.ts";
import { WorkspaceProvider, type QlPreferenceStore } from "./workspaceProvider.ts";

/** The four long-lived services, in the order each can use the ones before it. */
export interface QlServices {
  repository: QlRepository;
  api: QlApi;
  auth: LfAuthService;
  workspaces: WorkspaceProvider;
  /** Everything, for the root's scope. */
  all: readonly object[];
  dispose(): void;
}

export interface QlServiceParts {
  store: DocStore;
  authClient: AuthClient;
  preferences: QlPreferenceStore;
  api?: QlApi;
}

/** Creates the services once and feeds the signed-in user to the workspace provider. */
export function createQlServices(parts: QlServiceParts): QlServices {
  const repository = new QlRepository(parts.store);
  const api = parts.api ?? new QlApi(undefined, () => parts.authClient);
  const auth = new LfAuthService(parts.authClient);
  const workspaces = new WorkspaceProvider(api, repository, parts.preferences);
  const feed = () => workspaces.onAuthChanged(auth.user?.uid ?? null, auth.emailVerified);
  const stopFeed = auth.subscribe(feed);
  feed();
  return {
    repository,
    api,
    auth,
    workspaces,
    all: [repository, api, auth, workspaces],
    dispose() {
      stopFeed();
      workspaces.dispose();
      auth.dispose();
    },
  };
}
