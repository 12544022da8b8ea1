import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { StartupError } from "../db/databaseSetting.ts";
import type { MetricsRegistry } from "./metrics.ts";
import { routeOf } from "./requestLogging.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's metrics, as /metrics writes them. */
    metrics: MetricsRegistry;
  }
}

const minimumTokenLength = 16;

/** QUORLANE_METRICS_TOKEN: the bearer token a scraper sends; null leaves /metrics out. */
export function metricsTokenFromEnv(env: NodeJS.ProcessEnv): string | null {
  const token = env.QUORLANE_METRICS_TOKEN?.trim();
  if (!token) return null;
  if (token.length < minimumTokenLength) {
    throw new StartupError(
      `QUORLANE_METRICS_TOKEN must be at least ${minimumTokenLength} characters long.`,
    );
  }
  return token;
}

// Digests of equal length, compared in constant time: the answer tells nothing of how much matched.
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface MetricsPluginOptions {
  registry: MetricsRegistry;
  token: string | null;
}

/**
 * Counts every answered request by route pattern and status, and serves the registry at
 * /metrics to the holder of the token; without a token the route does not exist.
 */
export async function metricsPlugin(
  app: FastifyInstance,
  { registry, token }: MetricsPluginOptions,
): Promise<void> {
  const requests = registry.counter(
    "quorlane_http_requests_total",
    "HTTP requests answered, by method, route pattern and status.",
  );
  app.addHook("onResponse", async (request, reply) => {
    requests.inc({
      method: request.method,
      route: routeOf(request),
      status: String(reply.statusCode),
    });
  });
  if (token === null) return;
  app.get("/metrics", async (request, reply) => {
    const header = request.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
    if (given === null || !sameToken(given, token)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .send({ error: "The metrics need the token set in QUORLANE_METRICS_TOKEN." });
    }
    return reply
      .type("text/plain; version=0.0.4; charset=utf-8")
      .header("cache-control", "no-store")
      .send(await registry.render());
  });
}
// The counting hook is meant for every route of the service, not just this plugin's scope.
Object.assign(metricsPlugin, { [Symbol.for("skip-override")]: true });
