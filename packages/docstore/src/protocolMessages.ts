// The wire protocol's messages, the one declaration both ends take their types from. The service
// parses client frames with these schemas; the browser driver imports this module only for its
// types, so that zod stays out of the app.
import { z } from "zod";
import {
  DocStoreError,
  isDocStoreError,
  type DocChange,
  type DocMap,
  type DocSnapshot,
  type DocStoreErrorCode,
  type DocValue,
  type FilterOp,
} from "./contract.ts";
import { writeKeyPattern } from "./protocol.ts";
import { assertDocumentPath, assertQuery } from "./semantics.ts";
import { assertDocData, assertUpdateFields } from "./values.ts";

// Values pass through unparsed: zod would drop keys such as "__proto__" instead of refusing them.
// The store's own checks refuse them once the frame's shape is known, with a sentence saying why.

/** Adds the store's refusal of a value as an issue, which carries it to the parser. */
function addRefusal(error: unknown, ctx: z.RefinementCtx): void {
  if (!isDocStoreError(error)) throw error;
  ctx.addIssue({ code: "custom", message: error.message, params: { refusal: error } });
}

/** One of the store's checks as a step of a schema. */
function refusing<T>(check: (value: T) => void) {
  return (value: T, ctx: z.RefinementCtx) => {
    try {
      check(value);
    } catch (error) {
      addRefusal(error, ctx);
    }
  };
}

/** A value of the store, checked by `assert`; a missing one is refused by it too. */
function storeValue<T>(assert: (value: unknown) => asserts value is T) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      try {
        assert(value);
        return value;
      } catch (error) {
        addRefusal(error, ctx);
        return z.NEVER;
      }
    });
}

/**
 * The store's refusal of a frame whose shape is right but whose content is not: the first one,
 * in the order of its fields. Null when the shape itself is wrong.
 */
export function refusalOf(error: z.ZodError): DocStoreError | null {
  const refusals = error.issues.map((issue) =>
    issue.code === "custom" && isDocStoreError(issue.params?.refusal) ? issue.params.refusal : null,
  );
  return refusals.every((refusal) => refusal !== null) ? (refusals[0] ?? null) : null;
}

const snapshot = z.custom<DocSnapshot>();
const change = z.custom<DocChange>();
const code = z.custom<DocStoreErrorCode>();

const id = z.number().int().nonnegative();
const documentPath = z.string().superRefine(refusing(assertDocumentPath));

export const docQuery = z
  .object({
    collection: z.string(),
    where: z
      .object({
        field: z.string(),
        op: z.enum(["==", "array-contains"] satisfies FilterOp[]),
        value: z.custom<DocValue>(),
      })
      .optional(),
    orderBy: z.object({ field: z.string(), direction: z.enum(["asc", "desc"]) }).optional(),
  })
  .superRefine(refusing(assertQuery));

/** What a listen follows: a query, or one document. */
export const listenTarget = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("query"), query: docQuery }),
  z.object({ kind: z.literal("doc"), path: documentPath }),
]);

// A write: `add` names the new document's full path, so that a resent add cannot duplicate.
const writeShapes = [
  { op: z.literal("add"), path: documentPath, data: storeValue<DocMap>(assertDocData) },
  { op: z.literal("update"), path: documentPath, data: storeValue<DocMap>(assertUpdateFields) },
  { op: z.literal("delete"), path: documentPath },
] as const;

export const writeOp = z.discriminatedUnion("op", [
  z.object(writeShapes[0]),
  z.object(writeShapes[1]),
  z.object(writeShapes[2]),
]);

// A write's `key` is optional: without it a resent update applies again. The key comes before
// the path and the data, so that its refusal is the one a frame wrong in several places gets.
const writeFrame = {
  t: z.literal("write"),
  id,
  key: z
    .string()
    .superRefine(
      refusing((key: string) => {
        if (!writeKeyPattern.test(key)) {
          throw new DocStoreError(
            "invalid-argument",
            'A write key is 1 to 64 letters, digits, "-" or "_".',
          );
        }
      }),
    )
    .optional(),
};

const writeMessage = z.discriminatedUnion("op", [
  z.object({ ...writeFrame, ...writeShapes[0] }),
  z.object({ ...writeFrame, ...writeShapes[1] }),
  z.object({ ...writeFrame, ...writeShapes[2] }),
]);

/**
 * Client to server. `auth` comes first and again whenever the token is refreshed; `parts` says the
 * client assembles a first result sent as `snapshotPart` frames (a service that does not know the
 * field sends it whole).
 */
export const clientMessage = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("auth"),
    v: z.number(),
    token: z.string().max(16_384).nullable(),
    parts: z.boolean().optional(),
  }),
  z.object({ t: z.literal("listen"), id, target: listenTarget }),
  z.object({ t: z.literal("unlisten"), id }),
  z.object({ t: z.literal("get"), id, query: docQuery }),
  writeMessage,
]);

const failure = { code, message: z.string() };

/** Server to client. */
export const serverMessage = z.discriminatedUnion("t", [
  z.object({ t: z.literal("authed"), uid: z.string().nullable() }),
  /** `failed-precondition` refuses the client's protocol version for good. */
  z.object({ t: z.literal("authError"), ...failure }),
  /** The first full result of a query listen, or its last part. */
  z.object({ t: z.literal("snapshot"), id, docs: z.array(snapshot) }),
  /**
   * A leading part of a first result, to clients that asked for parts: the result is these
   * documents, in order, and then those of the `snapshot` frame that ends it.
   */
  z.object({ t: z.literal("snapshotPart"), id, docs: z.array(snapshot) }),
  /** Later changes of a query listen. */
  z.object({ t: z.literal("changes"), id, changes: z.array(change) }),
  /** Every state of a document listen, null while it does not exist. */
  z.object({ t: z.literal("doc"), id, doc: snapshot.nullable() }),
  /** The listen has ended. */
  z.object({ t: z.literal("listenError"), id, ...failure }),
  z.object({ t: z.literal("result"), id, docs: z.array(snapshot) }),
  z.object({ t: z.literal("ack"), id, docId: z.string().optional() }),
  z.object({ t: z.literal("error"), id, ...failure }),
]);

export type ListenTarget = z.infer<typeof listenTarget>;
export type WriteOp = z.infer<typeof writeOp>;
export type ClientMessage = z.infer<typeof clientMessage>;
export type ServerMessage = z.infer<typeof serverMessage>;
