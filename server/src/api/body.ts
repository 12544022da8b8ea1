import { z } from "zod";
import { badRequest } from "./errors.ts";

/** The body parsed by `schema`, or a 400 naming the first problem. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw badRequest(`${where}${issue?.message ?? "Invalid request."}`);
}

/** A document id: one path segment of safe characters, so it can never name another path. */
export const documentId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, "must be a document id");

/** An e-mail address, trimmed. */
export const emailAddress = z
  .string()
  .trim()
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, "must be an e-mail address");
