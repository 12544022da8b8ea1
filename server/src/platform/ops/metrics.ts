/** Label values of one series, by label name. */
export type Labels = Readonly<Record<string, string>>;

/** One value of a gauge read at scrape time. */
export interface Sample {
  labels?: Labels;
  value: number;
}

interface Family {
  name: string;
  help: string;
  type: "counter" | "gauge" | "histogram";
  lines(): Promise<string[]>;
}

function escaped(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
}

function labelText(labels: Labels | undefined, extra?: [string, string]): string {
  const pairs = Object.entries(labels ?? {});
  if (extra) pairs.push(extra);
  if (pairs.length === 0) return "";
  return `{${pairs.map(([name, value]) => `${name}="${escaped(value)}"`).join(",")}}`;
}

const keyOf = (labels: Labels | undefined) => labelText(labels);

function number(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Infinity) return "+Inf";
  if (value === -Infinity) return "-Inf";
  return String(value);
}

/** A count that only goes up, per label set; Prometheus derives rates from it. */
export class Counter {
  private readonly series = new Map<string, { labels?: Labels; value: number }>();

  constructor(readonly name: string) {}

  inc(labels?: Labels, by = 1): void {
    const key = keyOf(labels);
    const entry = this.series.get(key);
    if (entry) entry.value += by;
    else this.series.set(key, { labels, value: by });
  }

  lines(): string[] {
    return [...this.series.values()].map(
      ({ labels, value }) => `${this.name}${labelText(labels)} ${number(value)}`,
    );
  }
}

/** How values fall into upper bounds, per label set, with their sum and count. */
export class Histogram {
  private readonly series = new Map<
    string,
    { labels?: Labels; counts: number[]; sum: number; count: number }
  >();

  constructor(
    readonly name: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(value: number, labels?: Labels): void {
    const key = keyOf(labels);
    let entry = this.series.get(key);
    if (!entry) {
      entry = { labels, counts: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, entry);
    }
    const slot = this.bounds.findIndex((bound) => value <= bound);
    if (slot >= 0) entry.counts[slot]!++;
    entry.sum += value;
    entry.count++;
  }

  lines(): string[] {
    return [...this.series.values()].flatMap(({ labels, counts, sum, count }) => {
      let below = 0;
      const buckets = this.bounds.map((bound, i) => {
        below += counts[i]!;
        return `${this.name}_bucket${labelText(labels, ["le", number(bound)])} ${below}`;
      });
      return [
        ...buckets,
        `${this.name}_bucket${labelText(labels, ["le", "+Inf"])} ${count}`,
        `${this.name}_sum${labelText(labels)} ${number(sum)}`,
        `${this.name}_count${labelText(labels)} ${count}`,
      ];
    });
  }
}

/** The service's metrics, written in Prometheus' text format on each scrape. */
export class MetricsRegistry {
  private readonly families: Family[] = [];

  constructor(private readonly onCollectError: (name: string, error: unknown) => void) {}

  counter(name: string, help: string): Counter {
    const counter = new Counter(name);
    this.add({ name, help, type: "counter", lines: async () => counter.lines() });
    return counter;
  }

  histogram(name: string, help: string, bounds: readonly number[]): Histogram {
    const histogram = new Histogram(name, bounds);
    this.add({ name, help, type: "histogram", lines: async () => histogram.lines() });
    return histogram;
  }

  /** A value read when scraped; one that cannot be read is left out of that scrape. */
  gauge(name: string, help: string, read: () => Sample[] | Promise<Sample[]>): void {
    this.add({
      name,
      help,
      type: "gauge",
      lines: async () =>
        (await read()).map(({ labels, value }) => `${name}${labelText(labels)} ${number(value)}`),
    });
  }

  async render(): Promise<string> {
    const parts = await Promise.all(
      this.families.map(async (family) => {
        let lines: string[];
        try {
          lines = await family.lines();
        } catch (error) {
          this.onCollectError(family.name, error);
          return "";
        }
        const head = [
          `# HELP ${family.name} ${family.help}`,
          `# TYPE ${family.name} ${family.type}`,
        ];
        return [...head, ...lines].join("\n") + "\n";
      }),
    );
    return parts.join("");
  }

  private add(family: Family): void {
    if (this.families.some((known) => known.name === family.name)) {
      throw new Error(`the metric ${family.name} is registered twice`);
    }
    this.families.push(family);
  }
}
