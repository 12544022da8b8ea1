import type { FastifyInstance } from "fastify";
import type { ApiOptions } from "../apiOptions.ts";
import { documentId, parseBody } from "../../platform/http/body.ts";
import { callerOf } from "../../platform/auth/caller.ts";

/** Where customers' mail comes in, for the settings' "Customer e-mail" card and the web host. */
export async function emailRoutes(app: FastifyInstance, options: ApiOptions) {
  app.get<{ Params: { workspaceId: string } }>(
    "/api/workspaces/:workspaceId/inbound-email",
    async (request, reply) => {
      const caller = await callerOf(request, options.verifyIdToken);
      const workspaceId = parseBody(documentId("workspace"), request.params.workspaceId);
      reply.header("cache-control", "no-store");
      return app.inbound.accessFor(caller.uid, workspaceId);
    },
  );
}
