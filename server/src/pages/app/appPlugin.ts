import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import path from "node:path";
import { isAppRoute } from "@quorlane/records";

/**
 * Serves the built app, with index.html for the app's own paths such as /ticket/abc. A file's
 * brotli or gzip copy made by the build goes to a client that accepts it.
 */
export async function webPlugin(app: FastifyInstance, opts: { webRoot: string | null }) {
  const root = opts.webRoot;
  const hasApp = root !== null && existsSync(path.join(root, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed bundles never change; everything else is checked on every load.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === "GET" || request.method === "HEAD";
    if (!hasApp || !wantsPage || !isAppRoute(request.url)) {
      return reply.code(404).send({ error: "There is nothing at this address." });
    }
    return reply.sendFile("index.html");
  });
}
