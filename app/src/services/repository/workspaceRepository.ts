/*
 * Streams the workspaces whose memberUids contain a user, and one workspace's members and invites,
 * and updates the workspace document itself.
 */
import type { DocMap, Live } from "@quorlane/docstore";
import { QlInvite, QlMember, QlWorkspace } from "../../models/models.ts";
import { RecordStore, segment, workspacesCollection } from "./recordStore.ts";

/** The workspaces a user belongs to, their members and invitations. */
export class WorkspaceRepository extends RecordStore {
  workspaces(uid: string): Live<QlWorkspace[]> {
    return this.list(
      () => ({
        collection: workspacesCollection,
        where: { field: "memberUids", op: "array-contains", value: uid },
      }),
      (s) => QlWorkspace.fromMap(s.id, s.data),
    );
  }

  updateWorkspace(workspaceId: string, fields: DocMap): Promise<void> {
    // A workspace is a top-level document, which the doc helper cannot address, so the path is
    // built here and segment must be called directly to reject an empty id or one with a slash. No
    // updatedAt is added.
    return this.update(`${workspacesCollection}/${segment(workspaceId)}`, fields);
  }

  members(workspaceId: string): Live<QlMember[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "members") }),
      (s) => QlMember.fromMap(s.data),
    );
  }

  invites(workspaceId: string): Live<QlInvite[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "invites") }),
      (s) => QlInvite.fromMap(s.data),
    );
  }
}
