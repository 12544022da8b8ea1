/*
 * Creates and changes helpdesk tickets, each inside a store transaction. A new ticket passes from
 * createTicket, which checks membership, to addTicket, which runs the workspace's automation rules
 * over the starting values, stores the outcome and tells an assignee the rules picked. patchTicket
 * turns one change into a partial update of a stored ticket, using the same member list, deadline
 * calculation and assignment notice. Notices are written through the same transaction as the
 * ticket, so both commit or neither does. addTicket makes no membership check of its own, so its
 * caller has to.
 */
import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { badRequest, notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import { routeTicket } from "./automations.ts";
import { notifyTicketAssigned } from "../notifications/notificationEvents.ts";
import {
  slaDueAt,
  type TicketPriority,
  type TicketStatus,
  type TicketChannel,
} from "@quorlane/records";

export interface NewTicket {
  subject: string;
  contactName: string | null;
  contactEmail: string | null;
  priority: TicketPriority;
}

/** One change, as the ticket detail sends it: exactly one of the fields is present. */
export interface TicketPatch {
  status?: TicketStatus;
  priority?: TicketPriority;
  assigneeUid?: string | null;
}

/**
 * A missing or malformed list becomes an empty one; patchTicket then refuses every assignee except
 * null.
 */
function memberUidsOf(workspace: DocMap): string[] {
  const uids = workspace.memberUids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === "string") : [];
}

/** What a new ticket starts with; the rules may change its priority, tags and assignee. */
export interface TicketFields {
  subject: string;
  channel: TicketChannel;
  status: TicketStatus;
  priority: TicketPriority;
  contactName: string | null;
  contactEmail: string | null;
  aiHandled: boolean;
  contactId?: string | null;
  conversationId?: string;
  /**
   * Null and absent both mean unanswered when patchTicket decides whether to move the deadline.
   */
  firstRespondedAt?: number | null;
}

/**
 * Adds a ticket shaped like every new one: the enabled automation rules, oldest first (a missing
 * time counts as 0, so the newest rule has the last word), then the first-response deadline.
 */
export async function addTicket(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  fields: TicketFields,
  now: number,
): Promise<string> {
  const createdAt = (rule: DocSnapshot) =>
    typeof rule.data.createdAt === "number" ? rule.data.createdAt : 0;
  const rules = (await tx.query({ collection: `${workspace.path}/automations` })).sort(
    (a, b) => createdAt(a) - createdAt(b),
  );
  const routing = routeTicket(
    fields.subject,
    { priority: fields.priority, tags: [], assigneeUid: null },
    rules.map((rule) => rule.data),
    memberUidsOf(workspace.data),
  );
  // The spread comes first so that the routed priority replaces the requested one. The deadline is
  // computed from the routed priority too, otherwise the two stored values could disagree.
  const id = tx.add(`${workspace.path}/tickets`, {
    ...fields,
    priority: routing.priority,
    tags: routing.tags,
    assigneeUid: routing.assigneeUid,
    slaDueAt: slaDueAt(now, routing.priority),
    createdAt: now,
    updatedAt: now,
  });
  if (routing.assigneeUid !== null) {
    // A null byUid never equals an assignee, so a member whom a rule picks is notified even for a
    // ticket they created themselves.
    const assignment = {
      ticketId: id,
      subject: fields.subject,
      conversationId: fields.conversationId,
      assigneeUid: routing.assigneeUid,
      byUid: null,
    };
    await notifyTicketAssigned(tx, workspace.id, assignment, now);
  }
  return id;
}

/** Creates a manual ticket shaped by the workspace's automation rules; returns its id. */
export async function createTicket(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  ticket: NewTicket,
): Promise<string> {
  return store.transaction(async (tx) => {
    await requireMember(tx, workspaceId, caller.uid);
    const workspace = (await tx.get(`workspaces/${workspaceId}`))!;
    return await addTicket(
      tx,
      workspace,
      { ...ticket, channel: "manual", status: "open", aiHandled: false },
      Date.now(),
    );
  });
}

/** Applies one change to a ticket; a new priority moves the deadline while nobody has answered. */
export async function patchTicket(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  ticketId: string,
  patch: TicketPatch,
): Promise<void> {
  await store.transaction(async (tx) => {
    const { workspace } = await requireMember(tx, workspaceId, caller.uid);
    const path = `workspaces/${workspaceId}/tickets/${ticketId}`;
    const ticket = await tx.get(path);
    if (!ticket) throw notFound("That ticket does not exist.");
    const now = Date.now();
    // Starts with the timestamp and gains only the fields present in the patch, so the others keep
    // their stored values.
    const fields: DocMap = { updatedAt: now };
    if (patch.status !== undefined) fields.status = patch.status;
    // Undefined leaves the assignee alone, while null clears it and needs no membership check.
    if (patch.assigneeUid !== undefined) {
      if (patch.assigneeUid !== null && !memberUidsOf(workspace).includes(patch.assigneeUid))
        throw badRequest("Tickets can only be assigned to members of this workspace.");
      fields.assigneeUid = patch.assigneeUid;
      // Sending the current assignee again is stored but announces nothing; a member taking a
      // ticket themselves is filtered out later, in notifyTicketAssigned.
      if (patch.assigneeUid !== null && patch.assigneeUid !== ticket.data.assigneeUid) {
        const assignment = {
          ticketId,
          subject: ticket.data.subject,
          conversationId: ticket.data.conversationId,
          assigneeUid: patch.assigneeUid,
          byUid: caller.uid,
        };
        await notifyTicketAssigned(tx, workspaceId, assignment, now);
      }
    }
    if (patch.priority !== undefined) {
      fields.priority = patch.priority;
      const { createdAt, firstRespondedAt } = ticket.data;
      const unanswered = firstRespondedAt === undefined || firstRespondedAt === null;
      // Counts from creation, not from now, so raising the priority of an old ticket can make it
      // overdue at once. Without a numeric creation time the stored deadline stays.
      if (unanswered && typeof createdAt === "number")
        fields.slaDueAt = slaDueAt(createdAt, patch.priority);
    }
    await tx.update(path, fields);
  });
}
