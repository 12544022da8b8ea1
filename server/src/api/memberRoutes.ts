/*
 * Registers the routes that claim, send and withdraw workspace invitations, the last of which also
 * removes members. Each handler resolves the caller before it looks at the body, so a request that
 * fails there never gets as far as a body error.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "./apiPlugin.ts";
import { documentId, emailAddress, parseBody } from "./body.ts";
import { callerOf } from "./caller.ts";
import { InvitationLimits, sendInvitation } from "./invitations.ts";
import { claimInvites, removeMember, revokeInvite } from "./workspaces.ts";

const inviteBody = z.object({
  workspaceId: documentId,
  email: emailAddress,
  role: z.enum(["agent", "admin"]),
});

/**
 * Both shapes are strict, so a body with email and removeUid together matches neither and is
 * rejected instead of one key being silently ignored.
 */
const uninviteBody = z.union([
  z.object({ workspaceId: documentId, email: emailAddress }).strict(),
  z.object({ workspaceId: documentId, removeUid: documentId }).strict(),
]);

export async function memberRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken, mailer } = options;
  // Created once per registration, not per request, so that counts carry over from one invitation
  // to the next.
  const limits = new InvitationLimits(options.now ?? Date.now);

  app.post("/api/members/claim", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    return { claimed: claimInvites(store, caller) };
  });

  app.post("/api/members/invite", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, email, role } = parseBody(inviteBody, request.body);
    await sendInvitation(
      { store, mailer, limits, log: request.log },
      caller,
      workspaceId,
      email,
      role,
    );
    return { ok: true };
  });

  app.delete("/api/members/invite", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const body = parseBody(uninviteBody, request.body);
    if ("email" in body) revokeInvite(store, caller, body.workspaceId, body.email);
    else removeMember(store, caller, body.workspaceId, body.removeUid);
    return { ok: true };
  });
}
