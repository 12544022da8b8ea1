/*
 * Checks the requests of the helpdesk, covering replies, attachments, drafts and tickets, and
 * hands them to the domain functions. Schemas built once at load give each bad field a sentence
 * that can be shown to a person. The two reply routes differ only in what they aim at, a
 * conversation or a ticket, and share one closure that decodes the files, stores the reply and
 * then delivers it. Draft suggestions use one writer for the life of the plugin.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ApiOptions } from "../apiOptions.ts";
import { bodyObject, documentId, emailAddress, parseBody } from "../../platform/http/body.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { callerOf } from "../../platform/auth/caller.ts";
import { suggestDraft } from "../../domain/helpdesk/drafts.ts";
import { checkReplyFiles, maxReplyBytes } from "../../domain/helpdesk/attachments.ts";
import {
  downloadAttachment,
  replyToConversation,
  type ReplyTarget,
} from "../../domain/helpdesk/replies.ts";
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

/**
 * Standard alphabet with at most two closing "=". A data URL fails on its colon and comma, and the
 * URL-safe "-" and "_" fail too, while an empty string passes.
 */
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const replyFile = z.strictObject(
  {
    name: z.string().trim().min(1).max(255),
    type: z.string().max(255),
    data: z.string().regex(base64),
  },
  { error: "Each file needs a name, a type and its content in base64." },
);

/**
 * Shared by both reply bodies. The text is trimmed before it is measured, so one of spaces only
 * gets "Write a reply first." and outer blanks do not count towards the 10,000. Attachments left
 * out become an empty list, so the handlers need no check for undefined.
 */
const replyFields = {
  workspaceId: documentId("workspace"),
  content: z
    .string({ error: "Write a reply first." })
    .trim()
    .min(1, "Write a reply first.")
    .max(10_000, "A reply can have at most 10,000 characters."),
  attachments: z
    .array(replyFile, { error: "Attachments must be a list of files." })
    .max(20, "A reply can carry at most 20 files.")
    .default([]),
};
const replyBody = bodyObject({ ...replyFields, conversationId: documentId("conversation") });
const ticketReplyBody = bodyObject({ ...replyFields, ticketId: documentId("ticket") });

// 25 MB of files in base64, with room for the words and the JSON around them.
const replyLimit = { bodyLimit: Math.ceil((maxReplyBytes * 4) / 3) + 512 * 1024 };

const suggestBody = bodyObject({
  workspaceId: documentId("workspace"),
  conversationId: documentId("conversation"),
});

/**
 * Both contact fields are trimmed or turned into null before the piped check runs: "  " becomes
 * null and passes as nullable, while " Ada " is measured as the three characters of "Ada". Without
 * that order a blank email field would be refused as a malformed address.
 */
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
/**
 * The keys are counted, not their values: {} has none and is refused, a status together with a
 * priority makes two and is refused, and { assigneeUid: null } counts as one change and passes.
 * Unknown keys and a patch that is no object get the same sentence from strictObject.
 */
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
  // A writer handed in stays its owner's to close; only the one made here is tied to the closing
  // of the app.
  const draftWriter = options.draftWriter ?? retrievalDrafts(app, store);

  // Both reply routes parse their body before they call this, so a malformed reply is refused
  // before the token is looked at.
  const reply = async (
    request: FastifyRequest,
    workspaceId: string,
    target: ReplyTarget,
    content: string,
    attachments: readonly { name: string; type: string; data: string }[],
  ) => {
    const caller = await callerOf(request, verifyIdToken);
    const files = attachments.map((file) => ({
      name: file.name,
      type: file.type,
      content: Buffer.from(file.data, "base64"),
    }));
    // Works on the decoded bytes, not on the longer base64 text, and runs before anything is
    // stored. Its return value is not used, so it can refuse files only by throwing.
    checkReplyFiles(files);
    const stored = await replyToConversation(options, caller, workspaceId, target, {
      content,
      files,
    });
    // Delivery starts only once the reply is stored. Its result is spread after ok, so a field of
    // that name in it would win over the true.
    return { ok: true, ...(await stored.deliver(request.log)) };
  };

  // The raised body limit is set on the two reply routes alone; the other routes keep the limit of
  // the server.
  app.post("/api/conversations/reply", replyLimit, async (request) => {
    const body = parseBody(replyBody, request.body);
    const { workspaceId, conversationId, content, attachments } = body;
    return reply(request, workspaceId, { conversationId }, content, attachments);
  });

  // A ticket without a conversation gets one by a channel that reaches its customer.
  app.post("/api/tickets/reply", replyLimit, async (request) => {
    const body = parseBody(ticketReplyBody, request.body);
    const { workspaceId, ticketId, content, attachments } = body;
    return reply(request, workspaceId, { ticketId }, content, attachments);
  });

  app.get<{ Params: { workspaceId: string; attachmentId: string } }>(
    "/api/attachments/:workspaceId/:attachmentId",
    async (request, res) => {
      const caller = await callerOf(request, verifyIdToken);
      const workspaceId = parseBody(documentId("workspace"), request.params.workspaceId);
      const file = await downloadAttachment(
        options,
        caller,
        workspaceId,
        request.params.attachmentId,
      );
      // Sent as a download in a sandbox: a file's content never runs as one of our pages.
      return res
        .type(file.type)
        .header("content-disposition", contentDisposition(file.name))
        .header("content-security-policy", "sandbox; default-src 'none'")
        .header("cache-control", "private, no-store")
        .send(file.content);
    },
  );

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

/** A download's file name, plain for old clients and exact for the rest. */
function contentDisposition(name: string): string {
  // Quotes and backslashes would end or escape the quoted string, and header values cannot hold
  // line breaks, so these and whatever is not printable ASCII become "_". For the name Größe
  // "A".pdf the plain form is Gr__e _A_.pdf, while the second form carries
  // Gr%C3%B6%C3%9Fe%20%22A%22.pdf.
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Has to run while the plugin is being registered, because Fastify accepts no new hooks once it
 * has started.
 */
function retrievalDrafts(app: FastifyInstance, store: DocumentStore): RetrievalDraftWriter {
  const writer = new RetrievalDraftWriter(store);
  app.addHook("onClose", async () => writer.close());
  return writer;
}
