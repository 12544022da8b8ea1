import { z } from "zod";

const notAnObject = "The request body must be a JSON object.";

/** The schema of a request body: an object of `shape`, whose own refusals are sentences too. */
export function bodyObject<Shape extends z.ZodRawShape>(
  shape: Shape,
  { strict = false }: { strict?: boolean } = {},
) {
  const error = (issue: { code?: string; keys?: string[] }) =>
    issue.code === "unrecognized_keys"
      ? `The request has fields this address does not use: ${(issue.keys ?? []).join(", ")}.`
      : notAnObject;
  return strict ? z.strictObject(shape, { error }) : z.object(shape, { error });
}

/** The sentence of the first problem of a refused body: every schema of a body words its own. */
export function firstProblem(error: z.ZodError): string {
  return error.issues[0]?.message ?? "The request is not valid.";
}
