import type { FastifyBaseLogger } from "fastify";
import type { Databases } from "../db/databases.ts";
import type { DocumentStore } from "../store/documentStore.ts";
import type { StoreSession } from "../store/session.ts";
import { MetricsRegistry } from "./metrics.ts";
import type { ReadinessCheck } from "./readiness.ts";
import { databaseCheck, schemaCheck, tailCheck } from "./readinessChecks.ts";
import { serviceMetrics, type ServiceMetrics } from "./serviceMetrics.ts";

/** The metrics and readiness of one running service, over what its parts count. */
export interface ServiceOps {
  registry: MetricsRegistry;
  metrics: ServiceMetrics;
  /** The open store connections; the store plugin keeps it. */
  storeSessions: Set<StoreSession>;
  /** The open event streams; the widget plugin keeps it. */
  eventStreams: Set<() => void>;
  checks: ReadinessCheck[];
}

export function openServiceOps(options: {
  databases: Databases;
  store: DocumentStore;
  log: FastifyBaseLogger;
  /** Read at scrape time: the campaigns are set up after the metrics. */
  campaignJobsWaiting: () => Promise<number>;
}): ServiceOps {
  const { databases, store, log } = options;
  const registry = new MetricsRegistry((name, err) =>
    log.warn({ err, metric: name }, "a metric could not be read"),
  );
  const storeSessions = new Set<StoreSession>();
  const eventStreams = new Set<() => void>();
  const tail = store.changeTail;
  const metrics = serviceMetrics(registry, {
    storeSockets: () => storeSessions.size,
    eventStreams: () => eventStreams.size,
    listens: () => [...storeSessions].reduce((sum, session) => sum + session.listenCount, 0),
    changeLogLag: async () => (tail ? tail.lag() : null),
    campaignJobsWaiting: options.campaignJobsWaiting,
  });
  store.onCommitStats(({ transactions, documents, seconds }) => {
    if (documents > 0) metrics.writes.inc(undefined, documents);
    metrics.commitSeconds.observe(seconds);
    metrics.commitGroupSize.observe(transactions);
  });
  const checks = [
    databaseCheck(() => databases.ping()),
    schemaCheck(() => databases.schemaVersions()),
    ...(tail ? [tailCheck(tail)] : []),
  ];
  return { registry, metrics, storeSessions, eventStreams, checks };
}
