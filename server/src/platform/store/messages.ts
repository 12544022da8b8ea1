import {
  DocStoreError,
  assertDocData,
  assertDocumentPath,
  assertQuery,
  assertUpdateFields,
  isDocStoreError,
  writeKeyPattern,
  type ClientMessage,
  type DocQuery,
} from "@quorlane/docstore";
import { z } from "zod";

// Values stay unparsed here: zod would drop keys such as "__proto__" instead of refusing them.
// The store's own checks below refuse them, with a sentence saying why.
const query = z.object({
  collection: z.string(),
  where: z
    .object({ field: z.string(), op: z.enum(["==", "array-contains"]), value: z.unknown() })
    .optional(),
  orderBy: z.object({ field: z.string(), direction: z.enum(["asc", "desc"]) }).optional(),
});

const id = z.number().int().nonnegative();

const clientMessage = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("auth"),
    v: z.number(),
    token: z.string().max(16_384).nullable(),
    parts: z.boolean().optional(),
  }),
  z.object({
    t: z.literal("listen"),
    id,
    target: z.discriminatedUnion("kind", [
      z.object({ kind: z.literal("query"), query }),
      z.object({ kind: z.literal("doc"), path: z.string() }),
    ]),
  }),
  z.object({ t: z.literal("unlisten"), id }),
  z.object({ t: z.literal("get"), id, query }),
  z.object({
    t: z.literal("write"),
    id,
    op: z.enum(["add", "update", "delete"]),
    path: z.string(),
    data: z.unknown().optional(),
    key: z.string().optional(),
  }),
]);

/** A frame as the session takes it: a message, or the refusal to answer a request with. */
export type ParsedFrame =
  | { ok: true; message: ClientMessage }
  | { ok: false; t: string | null; id: number | null; error: DocStoreError };

const notUnderstood = () =>
  new DocStoreError("invalid-argument", "The request is not a message this service understands.");

function checkContent(message: z.infer<typeof clientMessage>): void {
  if (message.t === "listen") {
    if (message.target.kind === "doc") assertDocumentPath(message.target.path);
    else assertQuery(message.target.query as DocQuery);
  } else if (message.t === "get") {
    assertQuery(message.query as DocQuery);
  } else if (message.t === "write") {
    if (message.key !== undefined && !writeKeyPattern.test(message.key)) {
      throw new DocStoreError(
        "invalid-argument",
        'A write key is 1 to 64 letters, digits, "-" or "_".',
      );
    }
    assertDocumentPath(message.path);
    if (message.op === "add") assertDocData(message.data);
    else if (message.op === "update") assertUpdateFields(message.data);
  }
}

/** Parses one frame from a client and checks paths, field paths and values in it. */
export function parseClientMessage(text: string): ParsedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, t: null, id: null, error: notUnderstood() };
  }
  const parsed = clientMessage.safeParse(json);
  if (!parsed.success) {
    return { ok: false, ...addressOf(json), error: notUnderstood() };
  }
  const message = parsed.data;
  try {
    checkContent(message);
  } catch (error) {
    if (!isDocStoreError(error)) throw error;
    return { ok: false, ...addressOf(json), error };
  }
  return { ok: true, message: message as ClientMessage };
}

function addressOf(json: unknown): { t: string | null; id: number | null } {
  const frame = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const t = Object.hasOwn(frame, "t") && typeof frame.t === "string" ? frame.t : null;
  const id = Object.hasOwn(frame, "id") && typeof frame.id === "number" ? frame.id : null;
  return { t, id };
}

/** Where a frame too large to read would have been answered, from its first characters. */
export function addressOfOversized(text: string): { t: string | null; id: number | null } {
  // Clients write "t" then "id" first; nothing past the head of the frame is looked at.
  const head = /^\s*\{\s*"t"\s*:\s*"(\w{1,16})"\s*,\s*"id"\s*:\s*(\d{1,15})\b/.exec(
    text.slice(0, 128),
  );
  return head ? { t: head[1] as string, id: Number(head[2]) } : { t: null, id: null };
}
