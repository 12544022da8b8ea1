import type { FastifyInstance } from "fastify";

/** One condition for serving: null when it holds, else the sentence that says why not. */
export interface ReadinessCheck {
  /** Said when the check itself fails or takes too long. */
  failure: string;
  run(): Promise<string | null>;
}

// A balancer's probe must get its answer in time, whatever hangs.
const defaultTimeoutMs = 2000;

async function outcome(check: ReadinessCheck, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(check.failure), timeoutMs);
  });
  try {
    return await Promise.race([check.run().catch(() => check.failure), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** /readyz: 200 while this replica can serve, else 503 with the first reason it cannot. */
export async function readinessPlugin(
  app: FastifyInstance,
  {
    checks,
    timeoutMs = defaultTimeoutMs,
  }: { checks: readonly ReadinessCheck[]; timeoutMs?: number },
): Promise<void> {
  app.get("/readyz", async (_request, reply) => {
    const reasons = await Promise.all(checks.map((check) => outcome(check, timeoutMs)));
    const reason = reasons.find((r) => r !== null);
    reply.header("cache-control", "no-store");
    if (reason) return reply.code(503).send({ error: reason });
    return { ready: true };
  });
}
