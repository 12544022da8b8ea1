import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "./apiPlugin.ts";
import { documentId, emailAddress, parseBody } from "./body.ts";
import { callerOf } from "./caller.ts";
import { claimInvites, inviteMember, removeMember, revokeInvite } from "./workspaces.ts";

const inviteBody = z.object({
  workspaceId: documentId,
  email: emailAddress,
  role: z.enum(["agent", "admin"]),
});

const uninviteBody = z.union([
  z.object({ workspaceId: documentId, email: emailAddress }).strict(),
  z.object({ workspaceId: documentId, removeUid: documentId }).strict(),
]);

export async function memberRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken, mailer } = options;

  app.post("/api/members/claim", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    return { claimed: claimInvites(store, caller) };
  });

  app.post("/api/members/invite", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, email, role } = parseBody(inviteBody, request.body);
    const invitation = inviteMember(store, caller, workspaceId, email, role);
    const link = mailer.link("/signup");
    const inviter = caller.name || caller.email || "A teammate";
    await mailer
      .send({
        to: email,
        subject: `You're invited to ${invitation.workspaceName} on Quorlane`,
        text: `${inviter} invited you to join ${invitation.workspaceName} on Quorlane as ${role === "admin" ? "an admin" : "an agent"}.\n\nSign in or create an account with this address, and the workspace will be waiting for you:\n${link}\n`,
      })
      .catch((err: unknown) => request.log.warn({ err }, "invitation mail failed"));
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
