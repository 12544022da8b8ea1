/*
 * Fills a registry with a counter, a histogram and two gauges, then compares the whole scrape as
 * text, which pins order, escaping and the final newline. One gauge fails on purpose, to show that
 * the rest is still written.
 */
import { expect, it } from "vitest";
import { MetricsRegistry } from "./metrics.ts";

it("writes counters, histograms and gauges in Prometheus' text format", async () => {
  const failures: string[] = [];
  const registry = new MetricsRegistry((name) => failures.push(name));
  const requests = registry.counter("http_requests_total", "Requests.");
  requests.inc({ route: "/a", status: "200" });
  requests.inc({ route: "/a", status: "200" });
  // Holds a quote, a backslash and a newline, the three characters a label value must escape.
  requests.inc({ route: 'say "hi"\\\n', status: "404" });
  const latency = registry.histogram("commit_seconds", "Commits.", [0.01, 0.1]);
  // Buckets are cumulative: 0.005 fits both bounds, 0.05 only the second and 3 neither, giving 1,
  // 2 and 3 with +Inf.
  latency.observe(0.005);
  latency.observe(0.05);
  latency.observe(3);
  registry.gauge("sockets", "Sockets.", () => [{ value: 7 }]);
  registry.gauge("lag", "Lag.", async () => {
    throw new Error("the database is down");
  });

  expect(await registry.render()).toBe(
    [
      "# HELP http_requests_total Requests.",
      "# TYPE http_requests_total counter",
      'http_requests_total{route="/a",status="200"} 2',
      'http_requests_total{route="say \\"hi\\"\\\\\\n",status="404"} 1',
      "# HELP commit_seconds Commits.",
      "# TYPE commit_seconds histogram",
      'commit_seconds_bucket{le="0.01"} 1',
      'commit_seconds_bucket{le="0.1"} 2',
      'commit_seconds_bucket{le="+Inf"} 3',
      "commit_seconds_sum 3.055",
      "commit_seconds_count 3",
      "# HELP sockets Sockets.",
      "# TYPE sockets gauge",
      "sockets 7",
      "",
    ].join("\n"),
  );
  // A gauge that cannot be read is left out of the scrape, and said so.
  expect(failures).toEqual(["lag"]);
});
