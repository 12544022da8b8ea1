import type { FastifyInstance } from "fastify";
import { RequestRefusal } from "./requestErrors.ts";

// Keys that name an object's prototype: no body needs them, and code that copies a body's keys
// onto an object could otherwise change what every object inherits.
const prototypeKeys = new Set(["__proto__", "constructor", "prototype"]);

/** A JSON body; an empty one is none at all (the app sends some calls with the JSON type and no body). */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text, (key, value: unknown) => {
      if (prototypeKeys.has(key)) {
        throw new RequestRefusal(400, `The request body may not use "${key}" as a key.`);
      }
      return value;
    });
  } catch (error) {
    if (error instanceof RequestRefusal) throw error;
    throw new RequestRefusal(400, "The request body is not valid JSON.");
  }
}

/** Parses the JSON bodies of the routes registered in `app`'s scope with `parseJsonBody`. */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(typeof body === "string" ? body : body.toString("utf8")));
    } catch (error) {
      done(error as RequestRefusal, undefined);
    }
  });
}
