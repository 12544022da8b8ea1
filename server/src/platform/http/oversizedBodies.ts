import type { FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";

// Enough for any body sent by mistake; past it, or when the client stalls, the connection just closes.
const drainLimitBytes = 16 * 1024 * 1024;
const drainLimitMs = 5000;

/** Reads and drops what is left of a request's body; resolves at its end, or once a bound is reached. */
function drain(request: IncomingMessage): Promise<void> {
  if (request.complete || request.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let received = 0;
    const finish = () => {
      clearTimeout(timer);
      request.off("data", count);
      request.off("end", finish);
      request.off("close", finish);
      request.off("error", finish);
      resolve();
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > drainLimitBytes) finish();
    };
    const timer = setTimeout(finish, drainLimitMs);
    request.on("data", count);
    request.once("end", finish);
    request.once("close", finish);
    request.once("error", finish);
    request.resume();
  });
}

/**
 * Reads the rest of a body that is too large before it is answered with 413: closing the connection
 * while the client is still sending resets it, and the client never sees the answer.
 */
export async function oversizedBodies(app: FastifyInstance): Promise<void> {
  app.addHook("onError", async (request, _reply, error) => {
    if ((error as { code?: unknown }).code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      await drain(request.raw);
    }
  });
}
// The hook is meant for every route of the service.
Object.assign(oversizedBodies, { [Symbol.for("skip-override")]: true });
