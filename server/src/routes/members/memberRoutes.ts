/*
 * Lets callers claim invitations, invite people, revoke invitations and remove members. The limits
 * are set up once when the routes are registered and get the same clock, so the handlers share
 * them across requests. Each handler resolves the caller before it reads a body or asks a limit,
 * as claims are counted by the uid.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, emailAddress, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";
import { ApiError } from "../../platform/http/errors.ts";
import { InvitationLimits, sendInvitation } from "../../domain/workspaces/invitations.ts";
import { claimInvites, removeMember, revokeInvite } from "../../domain/workspaces/workspaces.ts";

const inviteBody = bodyObject({
  workspaceId: documentId("workspace"),
  email: emailAddress,
  role: z.enum(["agent", "admin"], { error: "The role must be agent or admin." }),
});

/**
 * The two comparisons must differ, so exactly one field has to be present: with neither it is true
 * against true, with both false against false, and either way the body is refused. Strict mode
 * also refuses a misspelt field instead of dropping it.
 */
const uninviteBody = bodyObject(
  {
    workspaceId: documentId("workspace"),
    email: emailAddress.optional(),
    removeUid: documentId("member").optional(),
  },
  { strict: true },
).refine((body) => (body.email === undefined) !== (body.removeUid === undefined), {
  error: "Name either the address of an invitation to revoke or a member to remove.",
});

// A claim reads every workspace of the service; the app claims a few times a session.
const claimsPerMinute = 20;

export async function memberRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken, mailer } = options;
  const now = options.now ?? Date.now;
  const limits = new InvitationLimits(options.attemptLimits, now);
  const claims = options.attemptLimits(
    "invitation claims by account",
    claimsPerMinute,
    60_000,
    now,
  );

  app.post("/api/members/claim", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    // A blocked request is refused before it is recorded, so retrying while blocked adds nothing
    // to the count. The record is written before the claim runs, so a claim that fails still
    // counts.
    if (await claims.isBlocked(caller.uid)) {
      throw new ApiError(429, "Too many requests. Please try again in a minute.");
    }
    await claims.record(caller.uid);
    return { claimed: await claimInvites(store, caller) };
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
    const { workspaceId, email, removeUid } = parseBody(uninviteBody, request.body);
    // The schema lets through exactly one of the two fields, so just one of these calls runs.
    if (email !== undefined) await revokeInvite(store, caller, workspaceId, email);
    if (removeUid !== undefined) await removeMember(store, caller, workspaceId, removeUid);
    return { ok: true };
  });
}
