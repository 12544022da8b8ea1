/*
 * Creates workspaces and manages who belongs to them, from invitation through claim to removal. A
 * membership is recorded twice, as a document under the workspace and as a uid in its memberUids,
 * and the functions here change both within one transaction. An invitation waits under the
 * workspace until someone with that verified address claims it. Inviting, revoking and removing
 * check the caller's role inside the transaction that makes the change.
 */
import type { DocMap } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { conflict, forbidden, notFound } from "../../platform/http/errors.ts";
import { requireAdmin } from "./membership.ts";
import { notifyInvitationAccepted } from "../notifications/notificationEvents.ts";

/**
 * NFKD splits an accented letter into a plain letter and a mark, and the mark is then dropped:
 * "Café & Co" becomes "cafe-co". A name without any Latin letter or digit leaves nothing, hence
 * the fallback.
 */
function slugBase(name: string): string {
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return slug || "workspace";
}

/** A slug made from `name` that no workspace has yet: it names the workspace's inbound address. */
export async function uniqueSlug(tx: StoreTransaction, name: string): Promise<string> {
  const base = slugBase(name);
  // Every query reads the whole collection: one read for all candidates, not one per taken slug,
  // so that many workspaces of one name cannot make the next one cost their number squared.
  const taken = new Set(
    (await tx.query({ collection: "workspaces" })).map((workspace) => workspace.data.slug),
  );
  // Ends because the taken slugs are finite: with "acme" and "acme-2" taken, it returns "acme-3".
  // The number is added after the base was cut to 40 characters, so a slug can be longer than
  // that.
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

function memberDoc(caller: Caller, role: string): DocMap {
  return { uid: caller.uid, email: caller.email ?? "", displayName: caller.name, role };
}

/** Creates a workspace with the caller as its owner and one default agent, all or nothing. */
export async function bootstrapWorkspace(
  store: DocumentStore,
  caller: Caller,
  name: string,
): Promise<string> {
  return store.transaction(async (tx) => {
    // The slug is worked out before the workspace is added, so the new document cannot count as a
    // taken name. The returned id is needed for the paths below.
    const id = tx.add("workspaces", {
      name,
      slug: await uniqueSlug(tx, name),
      memberUids: [caller.uid],
      customFields: { contacts: [] },
      usage: { aiRepliesThisMonth: 0 },
    });
    tx.set(`workspaces/${id}/members/${caller.uid}`, memberDoc(caller, "owner"));
    tx.add(`workspaces/${id}/agents`, {
      name: "Wren",
      greeting: `Hi there! I'm Wren from ${name}. How can I help today?`,
      persona: `You are Wren, the friendly assistant of ${name}. Answer from the knowledge base, keep replies short, and hand over to a teammate when you are unsure.`,
      tone: "warm",
      enabled: true,
      escalateToHuman: true,
    });
    return id;
  });
}

/**
 * A stored value that is not a string matches no address.
 */
function sameAddress(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Turns every invitation to the caller's verified address into a membership; returns the workspace ids. */
export async function claimInvites(store: DocumentStore, caller: Caller): Promise<string[]> {
  const email = caller.email;
  // An unverified address does not show that the caller owns it, so it claims nothing; this is an
  // empty result and not an error, as sign-in may call it regardless.
  if (!email || !caller.emailVerified) return [];
  return store.transaction(async (tx) => {
    const claimed: string[] = [];
    for (const workspace of await tx.query({ collection: "workspaces" })) {
      const invites = (await tx.query({ collection: `workspaces/${workspace.id}/invites` })).filter(
        (invite) => sameAddress(invite.data.email, email),
      );
      if (invites.length === 0) continue;
      const uids = Array.isArray(workspace.data.memberUids) ? workspace.data.memberUids : [];
      const existing = await tx.get(`workspaces/${workspace.id}/members/${caller.uid}`);
      // Someone who already has a member document keeps their role: an invitation as admin does
      // not promote an agent.
      if (!existing) {
        // With several matching invitations the first decides, and any role but "admin" becomes
        // "agent", so a claim never makes an owner.
        const role = invites[0]!.data.role === "admin" ? "admin" : "agent";
        tx.set(`workspaces/${workspace.id}/members/${caller.uid}`, memberDoc(caller, role));
      }
      // Checked apart from the member document, so a membership with only one of its two records
      // is completed. Appending keeps the list in join order, on which succession to ownership
      // relies.
      if (!uids.includes(caller.uid))
        await tx.update(workspace.path, { memberUids: [...uids, caller.uid] });
      if (!existing) {
        await notifyInvitationAccepted(
          tx,
          workspace.id,
          invites[0]!,
          caller,
          workspace.data.name,
          Date.now(),
        );
      }
      // Every matching invitation goes, even for an existing member; one left behind would be
      // claimed again next time.
      for (const invite of invites) tx.delete(invite.path);
      claimed.push(workspace.id);
    }
    return claimed;
  });
}

export interface Invitation {
  workspaceName: string;
  email: string;
}

/** Invites an address to a workspace (owners and admins only); one invitation per address. */
export async function inviteMember(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  email: string,
  role: "agent" | "admin",
): Promise<Invitation> {
  return store.transaction(async (tx) => {
    const { workspace } = await requireAdmin(tx, workspaceId, caller.uid);
    const members = await tx.query({ collection: `workspaces/${workspaceId}/members` });
    // Members are recognised by the address in their member document, in any case or padding.
    if (members.some((m) => sameAddress(m.data.email, email))) {
      throw conflict("That person is already a member of this workspace.");
    }
    const invites = await tx.query({ collection: `workspaces/${workspaceId}/invites` });
    if (invites.some((i) => sameAddress(i.data.email, email)))
      throw conflict("That address is already invited.");
    tx.add(`workspaces/${workspaceId}/invites`, { email, role, invitedBy: caller.uid });
    return {
      workspaceName: typeof workspace.name === "string" ? workspace.name : "Workspace",
      email,
    };
  });
}

/** Withdraws the invitation to an address. */
export async function revokeInvite(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  email: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    await requireAdmin(tx, workspaceId, caller.uid);
    const invites = (await tx.query({ collection: `workspaces/${workspaceId}/invites` })).filter(
      (i) => sameAddress(i.data.email, email),
    );
    if (invites.length === 0) throw notFound("There is no invitation for that address.");
    for (const invite of invites) tx.delete(invite.path);
  });
}

/** Removes a member from a workspace; the owner can never be removed. */
export async function removeMember(
  store: DocumentStore,
  caller: Caller,
  workspaceId: string,
  uid: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    const { workspace } = await requireAdmin(tx, workspaceId, caller.uid);
    const member = await tx.get(`workspaces/${workspaceId}/members/${uid}`);
    const uids = Array.isArray(workspace.memberUids) ? workspace.memberUids : [];
    // Either record is enough to be removed, so a half-recorded membership can still be cleared.
    if (!member && !uids.includes(uid))
      throw notFound("That person is not a member of this workspace.");
    // Holds for any caller, including owners removing themselves.
    if (member?.data.role === "owner")
      throw forbidden("The owner of a workspace cannot be removed.");
    if (member) tx.delete(member.path);
    // Filters the list read in this same transaction; dropping this step would leave the person
    // with access, since membership is decided by memberUids.
    await tx.update(`workspaces/${workspaceId}`, { memberUids: uids.filter((u) => u !== uid) });
  });
}
