import type { MetricsRegistry } from "./metrics.ts";

/** What the gauges read at each scrape. */
export interface GaugeSources {
  storeSockets(): number;
  eventStreams(): number;
  listens(): number;
  /** Change-log positions this replica has yet to announce; null where there is no log (SQLite). */
  changeLogLag(): Promise<number | null>;
  campaignJobsWaiting(): Promise<number>;
}

const secondsBounds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const groupBounds = [1, 2, 4, 8, 16, 32, 64, 128, 256];

const one = (value: number) => [{ value }];

/** The service's own metrics; the counters and histograms are fed where the events happen. */
export function serviceMetrics(registry: MetricsRegistry, sources: GaugeSources) {
  registry.gauge("quorlane_store_sockets", "Open store WebSocket connections.", () =>
    one(sources.storeSockets()),
  );
  registry.gauge("quorlane_event_streams", "Open chat-widget event streams.", () =>
    one(sources.eventStreams()),
  );
  registry.gauge("quorlane_store_listens", "Live listens of the open store connections.", () =>
    one(sources.listens()),
  );
  registry.gauge(
    "quorlane_change_log_lag",
    "Change-log positions this replica has not announced yet (PostgreSQL).",
    async () => {
      const lag = await sources.changeLogLag();
      return lag === null ? [] : one(lag);
    },
  );
  registry.gauge(
    "quorlane_campaign_jobs_waiting",
    "Campaign deliveries not finished yet, on any replica.",
    async () => one(await sources.campaignJobsWaiting()),
  );
  return {
    writes: registry.counter(
      "quorlane_store_writes_total",
      "Documents written by this replica's commits.",
    ),
    commitSeconds: registry.histogram(
      "quorlane_store_commit_seconds",
      "Time from a commit's start to its durable end.",
      secondsBounds,
    ),
    commitGroupSize: registry.histogram(
      "quorlane_store_commit_group_size",
      "Transactions that shared one commit.",
      groupBounds,
    ),
    campaignMailsFailed: registry.counter(
      "quorlane_campaign_mails_failed_total",
      "Campaign mails the mail server refused or that could not be handed to it.",
    ),
    inboundMails: registry.counter(
      "quorlane_inbound_mails_total",
      "Customer mails taken in or refused, by outcome.",
    ),
  };
}

export type ServiceMetrics = ReturnType<typeof serviceMetrics>;
