import type { DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";

/** What leaving every workspace did, by workspace id. */
export interface Departure {
  /** Workspaces the person alone belonged to, deleted with everything below them. */
  deleted: string[];
  /** Shared workspaces that stay, without the person. */
  left: string[];
}

// Everything that lives below a workspace document; a conversation also holds its messages.
const workspaceCollections = [
  "contacts",
  "companies",
  "deals",
  "tasks",
  "conversations",
  "tickets",
  "campaigns",
  "automations",
  "macros",
  "knowledge",
  "agents",
  "members",
  "invites",
];

function uidsOf(workspace: DocSnapshot): string[] {
  const uids = workspace.data.memberUids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === "string") : [];
}

function memberUid(member: DocSnapshot): string {
  return typeof member.data.uid === "string" && member.data.uid !== ""
    ? member.data.uid
    : member.id;
}

async function deleteWorkspace(tx: StoreTransaction, workspacePath: string): Promise<void> {
  for (const name of workspaceCollections) {
    for (const doc of await tx.query({ collection: `${workspacePath}/${name}` })) {
      if (name === "conversations") {
        for (const message of await tx.query({ collection: `${doc.path}/messages` })) {
          tx.delete(message.path);
        }
      }
      tx.delete(doc.path);
    }
  }
  tx.delete(workspacePath);
}

// Join order is the order of memberUids (claims append to it); members missing there come last.
function bySeniority(memberUids: string[]) {
  const rank = (m: DocSnapshot) => {
    const index = memberUids.indexOf(memberUid(m));
    return index === -1 ? memberUids.length : index;
  };
  return (a: DocSnapshot, b: DocSnapshot) => rank(a) - rank(b);
}

/** Keeps a workspace owned: without an owner left, the longest-standing admin, else the first member, becomes one. */
async function keepAnOwner(
  tx: StoreTransaction,
  remaining: DocSnapshot[],
  memberUids: string[],
): Promise<void> {
  if (remaining.some((m) => m.data.role === "owner")) return;
  const seniorFirst = [...remaining].sort(bySeniority(memberUids));
  const successor = seniorFirst.find((m) => m.data.role === "admin") ?? seniorFirst[0];
  if (successor) await tx.update(successor.path, { role: "owner" });
}

/**
 * Takes `uid` out of every workspace in one transaction: its member documents and its entry in
 * memberUids go, and a workspace with no other member is deleted with all its documents.
 */
export async function leaveAllWorkspaces(store: DocumentStore, uid: string): Promise<Departure> {
  return store.transaction(async (tx) => {
    const departure: Departure = { deleted: [], left: [] };
    // All workspaces, not only those listing the uid: a member document alone is a membership too.
    for (const workspace of await tx.query({ collection: "workspaces" })) {
      const memberUids = uidsOf(workspace);
      const listed = memberUids.includes(uid);
      if (!listed && !(await tx.get(`${workspace.path}/members/${uid}`))) continue;

      const members = await tx.query({ collection: `${workspace.path}/members` });
      const remaining = members.filter((m) => memberUid(m) !== uid);
      const others = new Set([...memberUids, ...remaining.map(memberUid)]);
      others.delete(uid);
      if (others.size === 0) {
        await deleteWorkspace(tx, workspace.path);
        departure.deleted.push(workspace.id);
        continue;
      }

      for (const mine of members.filter((m) => memberUid(m) === uid)) tx.delete(mine.path);
      if (listed)
        await tx.update(workspace.path, { memberUids: memberUids.filter((u) => u !== uid) });
      await keepAnOwner(tx, remaining, memberUids);
      departure.left.push(workspace.id);
    }
    return departure;
  });
}
