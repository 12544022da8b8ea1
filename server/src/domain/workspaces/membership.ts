/*
 * Settles whether a user may act in a workspace and in which role, reading through the caller's
 * transaction so that the check and the work that follows share it.
 */
import type { DocMap } from "@quorlane/docstore";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import { forbidden } from "../../platform/http/errors.ts";

export type Role = "owner" | "admin" | "agent";

export interface Membership {
  workspace: DocMap;
  role: Role;
}

/**
 * A missing member document or an unknown role counts as "agent", so bad data gives the fewest
 * rights.
 */
function roleOf(value: unknown): Role {
  return value === "owner" || value === "admin" ? value : "agent";
}

/** The caller's membership of a workspace; 403 for a non-member or a workspace that does not exist. */
export async function requireMember(
  tx: StoreTransaction,
  workspaceId: string,
  uid: string,
): Promise<Membership> {
  const [workspace, member] = await tx.getMany([
    `workspaces/${workspaceId}`,
    `workspaces/${workspaceId}/members/${uid}`,
  ]);
  const uids = workspace?.data.memberUids;
  // The uid must be in memberUids: a member document alone does not pass. A missing workspace gets
  // the same refusal as a non-member.
  if (!workspace || !Array.isArray(uids) || !uids.includes(uid)) {
    throw forbidden("You are not a member of this workspace.");
  }
  return { workspace: workspace.data, role: roleOf(member?.data.role) };
}

/** As `requireMember`, for owners and admins only. */
export async function requireAdmin(
  tx: StoreTransaction,
  workspaceId: string,
  uid: string,
): Promise<Membership> {
  const membership = await requireMember(tx, workspaceId, uid);
  if (membership.role === "agent") throw forbidden("Only owners and admins can do that.");
  return membership;
}
