/*
 * Takes two POST requests that change the caller's notifications in a workspace. Neither body has
 * a field for a user: the caller comes from the token, so a request cannot name somebody else's
 * notifications.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";
import {
  mailChoices,
  markNotificationsRead,
  setMailChoice,
} from "../../domain/notifications/notificationReads.ts";

/**
 * A link is a slash and 1 to 200 letters, digits, slashes, underscores or hyphens. "/tickets/a-1"
 * passes; "/" alone, a full address and a path with a query are refused.
 */
const readBody = bodyObject({
  workspaceId: documentId("workspace"),
  link: z
    .string({ error: "The record must be named by its path in the app." })
    .regex(/^\/[A-Za-z0-9/_-]{1,200}$/, "The record must be named by its path in the app.")
    .optional(),
});

const mailBody = bodyObject({
  workspaceId: documentId("workspace"),
  choice: z.enum(mailChoices, { error: "Choose all, assigned or none." }),
});

/** The caller's own notifications: marking them read and choosing which reach them by mail. */
export async function notificationRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken } = options;
  const now = options.now ?? Date.now;

  app.post("/api/notifications/read", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, link } = parseBody(readBody, request.body);
    // A link left out is passed on as null, and the clock is read anew for each request.
    return { marked: await markNotificationsRead(store, caller, workspaceId, link ?? null, now()) };
  });

  app.post("/api/notifications/mail", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, choice } = parseBody(mailBody, request.body);
    await setMailChoice(store, caller, workspaceId, choice);
    return { ok: true };
  });
}
