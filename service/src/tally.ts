// Counters and histograms counted on every request, in plain numbers under
// a key the caller builds: prom-client's own metrics sort and join their
// labels on every observation, which cost a call a fifth of its rate. A
// tally hands a registry its values in prom-client's shape (registered as a
// metric of it) when a page is made, and sums like prom-client's own across
// processes (clustermetrics.ts).
import type { Registry } from 'prom-client';

type Labels = Record<string, string | number>;

interface Series {
  labels: Labels;
  count: number;
  sum: number;
  /** Observations at most each bound (not cumulative); a histogram's only. */
  buckets: number[] | null;
}

interface MetricValue {
  labels: Labels;
  value: number;
  metricName?: string;
}

export class Tally {
  private readonly series = new Map<string, Series>();
  readonly type: 'counter' | 'histogram';
  readonly aggregator = 'sum';

  /** A histogram over `bounds` (seconds, ascending), or with none a counter. */
  constructor(
    readonly name: string,
    readonly help: string,
    registry: Registry,
    private readonly bounds: readonly number[] | null = null,
  ) {
    this.type = bounds ? 'histogram' : 'counter';
    registry.registerMetric(this as never);
  }

  /** Counts `value` (a counter: adds 1) under `key`, whose labels `labels` gives the first time. */
  observe(key: string, labels: () => Labels, value = 1): void {
    let s = this.series.get(key);
    if (!s) {
      s = { labels: labels(), count: 0, sum: 0, buckets: this.bounds ? new Array<number>(this.bounds.length).fill(0) : null };
      this.series.set(key, s);
    }
    s.count++;
    s.sum += value;
    if (s.buckets) {
      const b = this.bounds!;
      let i = 0;
      while (i < b.length && value > b[i]) i++;
      if (i < b.length) s.buckets[i]++;
    }
  }

  /** prom-client's form of the values. */
  get(): { name: string; help: string; type: string; aggregator: string; values: MetricValue[] } {
    const values: MetricValue[] = [];
    for (const s of this.series.values()) {
      if (!s.buckets) {
        values.push({ labels: s.labels, value: s.count });
        continue;
      }
      let acc = 0;
      this.bounds!.forEach((le, i) => {
        acc += s.buckets![i];
        values.push({ labels: { ...s.labels, le }, value: acc, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` });
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}
