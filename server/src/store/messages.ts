/*
 * Turns the raw text of a client frame into a typed message, or null when it does not fit the
 * protocol. The schemas build up to one union that picks its shape by `t`; text it rejects can go
 * through a second, looser parse that recovers only the request id.
 */
import { assertDocValue, type ClientMessage, type DocValue } from "@quorlane/docstore";
import { z } from "zod";

/**
 * `assertDocValue` reports a bad value by throwing, while zod's custom check wants a boolean,
 * hence the try.
 */
const docValue = z.custom<DocValue>((value) => {
  try {
    assertDocValue(value);
    return true;
  } catch {
    return false;
  }
}, "not a storable value");

const docMap = z.record(z.string(), docValue);

const query = z.object({
  collection: z.string(),
  where: z
    .object({ field: z.string(), op: z.enum(["==", "array-contains"]), value: docValue })
    .optional(),
  orderBy: z.object({ field: z.string(), direction: z.enum(["asc", "desc"]) }).optional(),
});

const id = z.number().int().nonnegative();

const clientMessage = z.discriminatedUnion("t", [
  z.object({ t: z.literal("auth"), v: z.number(), token: z.string().nullable() }),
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
  z
    .object({
      t: z.literal("write"),
      id,
      op: z.enum(["add", "update", "delete"]),
      path: z.string(),
      data: docMap.optional(),
    })
    .refine((write) => write.op === "delete" || write.data !== undefined, "data is missing"),
]);

/** Parses one frame from a client; null when it is not a message of the protocol. */
export function parseClientMessage(text: string): ClientMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientMessage.safeParse(json);
  return parsed.success ? (parsed.data as ClientMessage) : null;
}

/** The request id of a frame that failed to parse, so its error can still be addressed. */
export function requestIdOf(text: string): number | null {
  // Looser than the schema on purpose: an id of -1 fails there but is returned here. JSON `null`
  // parses, then throws on `.id`, and ends in the same catch as broken JSON.
  try {
    const json = JSON.parse(text) as { id?: unknown };
    return typeof json.id === "number" ? json.id : null;
  } catch {
    return null;
  }
}
