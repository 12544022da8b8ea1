import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

// The request being handled, for log lines written on its behalf outside its own logger: the
// store's, the mailer's, a campaign run's.
const current = new AsyncLocalStorage<string>();

// What a balancer may pass on (nginx's $request_id is 32 hex digits); anything else is replaced.
const givenId = /^[A-Za-z0-9._:-]{8,64}$/;

/** The request's id: the balancer's X-Request-Id when it is plain, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && givenId.test(given) ? given : randomUUID();
}

interface BindingsOf {
  bindings(): Record<string, unknown>;
}

/** Adds the current request's id to log lines that do not carry it already. */
export function requestIdMixin(
  _fields: object,
  _level: number,
  logger: BindingsOf,
): Record<string, string> {
  const requestId = current.getStore();
  if (requestId === undefined || "reqId" in logger.bindings()) return {};
  return { reqId: requestId };
}

/** The route a request matched, as declared: never the raw address, which may carry a code. */
export function routeOf(request: { routeOptions: { url?: string } }): string {
  return request.routeOptions.url ?? "unmatched";
}

/**
 * One log line per request once it is answered, naming its route rather than its address, and
 * its id in an X-Request-Id header; work done for it logs that id too.
 */
export async function requestLogging(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-request-id", request.id);
    current.run(request.id, done);
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        remoteAddress: request.ip,
      },
      "request",
    );
  });
}
// The hooks are meant for every route of the service, not just this plugin's scope.
Object.assign(requestLogging, { [Symbol.for("skip-override")]: true });
