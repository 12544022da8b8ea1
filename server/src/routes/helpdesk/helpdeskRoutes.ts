import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, emailAddress, parseBody } from "../../platform/http/body.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { callerOf } from "../../platform/auth/caller.ts";
import { suggestDraft } from "../../domain/helpdesk/drafts.ts";
import { replyToConversation } from "../../domain/helpdesk/replies.ts";
import { RetrievalDraftWriter } from "../../domain/helpdesk/retrievalDraftWriter.ts";
import { createTicket, patchTicket } from "../../domain/helpdesk/tickets.ts";
import { ticketPriorities, ticketStatuses } from "@quorlane/records";

const priority = z.enum(ticketPriorities, {
  error: "Priority must be low, normal, high or urgent.",
});
const status = z.enum(ticketStatuses, {
  error: "Status must be open, pending, solved or closed.",
});

// Blank optional texts are stored as null.
const blankAsNull = (notText: string) =>
  z
    .string({ error: notText })
    .nullish()
    .transform((value) => (value?.trim() ? value.trim() : null));

const replyBody = bodyObject({
  workspaceId: documentId("workspace"),
  conversationId: documentId("conversation"),
  content: z
    .string({ error: "Write a reply first." })
    .trim()
    .min(1, "Write a reply first.")
    .max(10_000, "A reply can have at most 10,000 characters."),
});

const suggestBody = bodyObject({
  workspaceId: documentId("workspace"),
  conversationId: documentId("conversation"),
});

const newTicketBody = bodyObject({
  workspaceId: documentId("workspace"),
  subject: z
    .string({ error: "Give the ticket a subject." })
    .trim()
    .min(1, "Give the ticket a subject.")
    .max(200, "A subject can have at most 200 characters."),
  contactName: blankAsNull("The contact name must be text.").pipe(
    z.string().max(200, "A contact name can have at most 200 characters.").nullable(),
  ),
  contactEmail: blankAsNull("That email address does not look right.").pipe(
    emailAddress.nullable(),
  ),
  priority,
});

const oneChange = "Change exactly one of status, priority or assigneeUid.";
const ticketPatch = z
  .strictObject(
    {
      status: status.optional(),
      priority: priority.optional(),
      assigneeUid: documentId("teammate to assign").nullable().optional(),
    },
    { error: oneChange },
  )
  .refine((patch) => Object.keys(patch).length === 1, { message: oneChange });

const patchTicketBody = bodyObject({
  workspaceId: documentId("workspace"),
  ticketId: documentId("ticket"),
  patch: ticketPatch,
});

export async function helpdeskRoutes(app: FastifyInstance, options: ApiOptions) {
  const { store, verifyIdToken } = options;
  const draftWriter = options.draftWriter ?? retrievalDrafts(app, store);

  app.post("/api/conversations/reply", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, conversationId, content } = parseBody(replyBody, request.body);
    const reply = await replyToConversation(
      store,
      options.channels,
      caller,
      workspaceId,
      conversationId,
      content,
    );
    return { ok: true, ...(await reply.deliver(request.log)) };
  });

  app.post("/api/agents/suggest", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, conversationId } = parseBody(suggestBody, request.body);
    return { draft: await suggestDraft(store, caller, workspaceId, conversationId, draftWriter) };
  });

  app.post("/api/tickets", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, ...ticket } = parseBody(newTicketBody, request.body);
    return { id: await createTicket(store, caller, workspaceId, ticket) };
  });

  app.patch("/api/tickets", async (request) => {
    const caller = await callerOf(request, verifyIdToken);
    const { workspaceId, ticketId, patch } = parseBody(patchTicketBody, request.body);
    await patchTicket(store, caller, workspaceId, ticketId, patch);
    return { ok: true };
  });
}

function retrievalDrafts(app: FastifyInstance, store: DocumentStore): RetrievalDraftWriter {
  const writer = new RetrievalDraftWriter(store);
  app.addHook("onClose", async () => writer.close());
  return writer;
}
