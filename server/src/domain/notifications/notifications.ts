import { createHash } from "node:crypto";
import type { DocMap } from "@quorlane/docstore";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";

/** What a member hears about. */
export type NotificationKind =
  "chat_needs_person" | "ticket_assigned" | "customer_replied" | "invitation_accepted";

/** One notification as the service writes it to each of its members. */
export interface NewNotification {
  kind: NotificationKind;
  text: string;
  /** The app's route of the record it is about, e.g. "/ticket/abc". */
  link: string;
  /** Another page that shows the same record (a ticket's conversation); opening it reads it too. */
  relatedLink?: string | null;
  /** Names the event, so that the same event never notifies a member twice. */
  eventKey: string;
}

/** How many notifications a member keeps; older ones make room for new ones. */
export const keptNotifications = 100;

// Mail choices: "assigned" covers what concerns the member's own tickets.
const assignedKinds: ReadonlySet<NotificationKind> = new Set([
  "ticket_assigned",
  "customer_replied",
]);

/** Whether a notification concerns a ticket assigned to its member. */
export const isAssignedKind = (kind: unknown): boolean =>
  typeof kind === "string" && assignedKinds.has(kind as NotificationKind);

/** The member's notifications: a collection only the member reads and only the service writes. */
export function notificationsOf(workspaceId: string, uid: string): string {
  return `workspaces/${workspaceId}/members/${uid}/notifications`;
}

/** Whether `path` is a notification document, and whose. */
export function notificationOwner(path: string): { workspaceId: string; uid: string } | null {
  const parts = path.split("/");
  if (parts.length !== 6 || parts[0] !== "workspaces" || parts[2] !== "members") return null;
  if (parts[4] !== "notifications") return null;
  return { workspaceId: parts[1]!, uid: parts[3]! };
}

// The same event and member always make the same document, so a repeated event changes nothing.
function notificationId(eventKey: string, uid: string): string {
  return createHash("sha256")
    .update(JSON.stringify([eventKey, uid]))
    .digest("hex")
    .slice(0, 20);
}

const timeOf = (data: DocMap) => (typeof data.createdAt === "number" ? data.createdAt : 0);

async function writeOne(
  tx: StoreTransaction,
  collection: string,
  id: string,
  notification: NewNotification,
  now: number,
): Promise<void> {
  const path = `${collection}/${id}`;
  if (await tx.get(path)) return;
  const kept = await tx.query({ collection });
  const oldestFirst = [...kept].sort((a, b) => timeOf(a.data) - timeOf(b.data));
  for (const old of oldestFirst.slice(0, Math.max(0, kept.length - keptNotifications + 1))) {
    tx.delete(old.path);
  }
  tx.set(path, {
    kind: notification.kind,
    text: notification.text,
    link: notification.link,
    relatedLink: notification.relatedLink ?? null,
    createdAt: now,
    read: false,
    mailedAt: null,
  });
}

/**
 * Writes one notification to each of `uids` in the event's own transaction, so that it exists
 * exactly when the event does. Uids that are no longer members are left out.
 */
export async function notifyMembers(
  tx: StoreTransaction,
  workspaceId: string,
  uids: readonly string[],
  notification: NewNotification,
  now: number,
): Promise<void> {
  const workspace = await tx.get(`workspaces/${workspaceId}`);
  const memberUids = workspace?.data.memberUids;
  if (!Array.isArray(memberUids)) return;
  for (const uid of new Set(uids)) {
    if (!memberUids.includes(uid)) continue;
    const id = notificationId(notification.eventKey, uid);
    await writeOne(tx, notificationsOf(workspaceId, uid), id, notification, now);
  }
}

/** Every member of the workspace. */
export async function allMembers(tx: StoreTransaction, workspaceId: string): Promise<string[]> {
  const uids = (await tx.get(`workspaces/${workspaceId}`))?.data.memberUids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === "string") : [];
}
