/*
 * Registers the route that creates a caller's workspace from a name and answers with its id.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "./apiPlugin.ts";
import { bodyObject, parseBody } from "./body.ts";
import { callerOf } from "./caller.ts";
import { bootstrapWorkspace } from "./workspaces.ts";

/**
 * Trimming comes before the length checks, so a name of only spaces becomes empty and fails
 * min(1), and surrounding spaces don't count towards the 80.
 */
const bootstrapBody = bodyObject({
  workspaceName: z
    .string({ error: "Give the workspace a name." })
    .trim()
    .min(1, "Give the workspace a name.")
    .max(80, "A workspace name can have at most 80 characters."),
});

export async function workspaceRoutes(app: FastifyInstance, { store, verifyIdToken }: ApiOptions) {
  app.post("/api/workspace/bootstrap", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceName } = parseBody(bootstrapBody, request.body);
    return { workspaceId: await bootstrapWorkspace(store, caller, workspaceName) };
  });
}
