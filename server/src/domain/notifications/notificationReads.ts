import type { DocMap } from "@quorlane/docstore";
import type { Caller } from "../../platform/auth/caller.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import { notificationsOf } from "./notifications.ts";

/** Which notifications a member also gets by mail. */
export const mailChoices = ["all", "assigned", "none"] as const;
export type MailChoice = (typeof mailChoices)[number];

/** The member's choice as stored on the member document; every notification when unset. */
export function mailChoiceOf(member: DocMap | null | undefined): MailChoice {
  const stored = member?.notifyByEmail;
  return stored === "assigned" || stored === "none" ? stored : "all";
}

/**
 * Marks the caller's unread notifications read: those of one record (a route that shows it) or,
 * without one, all of them. Answers how many changed.
 */
export async function markNotificationsRead(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  link: string | null,
  now: number,
): Promise<number> {
  return store.transaction(async (tx) => {
    await requireMember(tx, workspaceId, caller.uid);
    const unread = (
      await tx.query({
        collection: notificationsOf(workspaceId, caller.uid),
        where: { field: "read", op: "==", value: false },
      })
    ).filter((n) => link === null || n.data.link === link || n.data.relatedLink === link);
    for (const notification of unread) {
      await tx.update(notification.path, { read: true, readAt: now });
    }
    return unread.length;
  });
}

/** Stores which notifications the caller also gets by mail in this workspace. */
export async function setMailChoice(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  choice: MailChoice,
): Promise<void> {
  await store.transaction(async (tx) => {
    await requireMember(tx, workspaceId, caller.uid);
    const path = `workspaces/${workspaceId}/members/${caller.uid}`;
    if (!(await tx.get(path)))
      throw notFound("Your membership of this workspace has no record yet.");
    await tx.update(path, { notifyByEmail: choice });
  });
}
