import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";
import { ApiError } from "../../platform/http/errors.ts";
import { bootstrapWorkspace } from "../../domain/workspaces/workspaces.ts";

// Claiming invitations and naming a new workspace read every workspace of the service, so one
// account making thousands would slow down everybody's; nobody needs more than a few.
const workspacesPerHour = 10;
const hourMs = 60 * 60_000;

const bootstrapBody = bodyObject({
  workspaceName: z
    .string({ error: "Give the workspace a name." })
    .trim()
    .min(1, "Give the workspace a name.")
    .max(80, "A workspace name can have at most 80 characters."),
});

export async function workspaceRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken } = options;
  const creations = options.attemptLimits(
    "workspace creations by account",
    workspacesPerHour,
    hourMs,
    options.now ?? Date.now,
  );

  app.post("/api/workspace/bootstrap", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceName } = parseBody(bootstrapBody, request.body);
    // Counted before it is made, so that requests sent together cannot pass the limit.
    if (await creations.isBlocked(caller.uid)) {
      throw new ApiError(
        429,
        "You have created too many workspaces in the last hour. Please try again later.",
      );
    }
    await creations.record(caller.uid);
    try {
      return { workspaceId: await bootstrapWorkspace(store, caller, workspaceName) };
    } catch (error) {
      await creations.forget(caller.uid);
      throw error;
    }
  });
}
