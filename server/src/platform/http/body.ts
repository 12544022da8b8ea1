import { isSafeName } from "@quorlane/docstore";
import { z } from "zod";
import { firstProblem } from "./bodySchemas.ts";
import { badRequest } from "./errors.ts";

export { bodyObject } from "./bodySchemas.ts";

/** The body parsed by `schema`, or a 400 with the sentence of its first problem. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  throw badRequest(firstProblem(result.error));
}

/** The id of a document named by `noun`: one path segment of safe characters, so it can never name another path. */
export const documentId = (noun: string) => {
  const error = `The request names no valid ${noun}.`;
  // "__proto__" and its like fit the characters but are no document's id.
  return z
    .string({ error })
    .regex(/^[A-Za-z0-9_-]{1,128}$/, error)
    .refine(isSafeName, error);
};

const notAnAddress = "That email address does not look right.";

/** An e-mail address, trimmed. */
export const emailAddress = z
  .string({ error: "Enter an email address." })
  .trim()
  .max(254, notAnAddress)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, notAnAddress);
