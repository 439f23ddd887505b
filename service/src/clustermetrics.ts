// The counters of several service processes as one page. Every worker
// counts in memory; the one a scrape reaches asks the primary, the primary
// asks every worker that serves and sums what they send back, and the
// worker answers with that sum. The primary serves no HTTP of its own: the
// scrape goes to the service's one port like any call, and a worker that
// does not answer in time is left out of that one answer rather than
// holding it up (the page says how many processes are in it). A worker
// that closes (a restart, a stop) sends its last counts, and the primary
// adds its counters to every later sum, so that replacing a worker does not
// make the totals fall back, which would read as a reset.
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'velmora:metrics-ask';
const COLLECT = 'velmora:metrics-collect';
const REPORT = 'velmora:metrics-report';
const ANSWER = 'velmora:metrics-answer';
const FINAL = 'velmora:metrics-final';

/** How long the primary waits for the workers' counters, and a worker for the primary's sum. */
export const COLLECT_TIMEOUT_MS = 2000;
const ASK_TIMEOUT_MS = COLLECT_TIMEOUT_MS + 1000;

type Metrics = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

interface Message {
  type?: unknown;
  id?: unknown;
  metrics?: Metrics;
  text?: string;
  error?: string;
}

/** What a worker needs of its IPC channel (`process` in a cluster worker). */
export interface Channel {
  send?(message: unknown, callback?: (err: Error | null) => void): boolean;
  on(event: 'message', listener: (message: Message) => void): unknown;
  off(event: 'message', listener: (message: Message) => void): unknown;
}

/**
 * In a worker: gives the primary this process's counters when it collects,
 * and asks it for the sum over every process.
 */
export function workerMetrics(registry: Registry, channel: Channel = process as unknown as Channel) {
  let next = 0;
  const waiting = new Map<number, { done(text: string): void; fail(err: Error): void }>();
  const listener = (m: Message) => {
    if (m?.type === COLLECT) {
      registry.getMetricsAsJSON().then(
        (metrics) => channel.send?.({ type: REPORT, id: m.id, metrics }),
        (err: Error) => channel.send?.({ type: REPORT, id: m.id, error: err.message }),
      );
    } else if (m?.type === ANSWER && typeof m.id === 'number') {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.fail(new Error(m.error));
      else w?.done(m.text ?? '');
    }
  };
  channel.on('message', listener);
  return {
    /** The sum over every serving process, as the page's text. */
    aggregate(): Promise<string> {
      const id = next++;
      return new Promise<string>((done, fail) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          fail(new Error('the primary did not answer with the counters'));
        }, ASK_TIMEOUT_MS);
        waiting.set(id, {
          done: (t) => (clearTimeout(timer), done(t)),
          fail: (e) => (clearTimeout(timer), fail(e)),
        });
        channel.send?.({ type: ASK, id });
      });
    },
    /** Hands the primary this process's last counts, as it closes; resolves once they are sent. */
    async final(): Promise<void> {
      channel.off('message', listener);
      const metrics = await registry.getMetricsAsJSON();
      await new Promise<void>((done) => {
        if (!channel.send?.({ type: FINAL, metrics }, () => done())) done();
      });
    },
  };
}

/** What the primary needs of a worker and of `node:cluster`. */
export interface MetricsWorker {
  send(message: unknown): unknown;
}
export interface MetricsCluster<W extends MetricsWorker> {
  on(event: 'message', listener: (worker: W, message: Message) => void): unknown;
}

/**
 * In the primary: answers a worker's ask with the sum of the counters of
 * `serving()`, the workers that serve now.
 */
export function primaryMetrics<W extends MetricsWorker>(cluster: MetricsCluster<W>, listening: () => readonly W[], timeoutMs = COLLECT_TIMEOUT_MS): void {
  let next = 0;
  const collecting = new Map<number, { from: Set<W>; got: Map<W, Metrics>; finish(): void }>();
  /** Workers that have sent their last counts; their counters are in `retired`. */
  const done = new WeakSet<W>();
  let retired: Promise<Metrics> = Promise.resolve([]);
  cluster.on('message', (worker, m) => {
    if (m?.type === FINAL && m.metrics && !done.has(worker)) {
      done.add(worker);
      const kept = m.metrics.filter((x) => ['counter', 'histogram'].includes(x.type as unknown as string));
      retired = retired.then((before) => AggregatorRegistry.aggregate([before, kept]).getMetricsAsJSON());
      // a page under way counts it among the retired, not twice
      for (const c of collecting.values()) if (c.from.delete(worker) && c.from.size === 0) c.finish();
      return;
    }
    if (m?.type === REPORT && typeof m.id === 'number') {
      const c = collecting.get(m.id);
      if (!c || !c.from.delete(worker)) return;
      if (m.metrics) c.got.set(worker, m.metrics);
      if (c.from.size === 0) c.finish();
      return;
    }
    if (m?.type !== ASK) return;
    const asked = m.id;
    const id = next++;
    const from = new Set(listening().filter((w) => !done.has(w)));
    const got = new Map<W, Metrics>();
    const finish = () => {
      clearTimeout(timer);
      if (!collecting.delete(id)) return;
      // one that sent its last counts meanwhile is in `retired`, with all it had sent here
      const live = [...got].filter(([w]) => !done.has(w)).map(([, x]) => x);
      retired
        .then((before) => AggregatorRegistry.aggregate([...live, before]).metrics())
        .then((text) => text + reportingLine(live.length))
        .then(
          (text) => worker.send({ type: ANSWER, id: asked, text }),
          (err: Error) => worker.send({ type: ANSWER, id: asked, error: err.message }),
        );
    };
    collecting.set(id, { from, got, finish });
    const timer = setTimeout(finish, timeoutMs);
    if (from.size === 0) return finish();
    for (const w of from) w.send({ type: COLLECT, id });
  });
}

/** The line that says how many processes' counters a page sums. */
export function reportingLine(n: number): string {
  return `# HELP velmora_processes_reporting Service processes whose counters are summed on this page.\n# TYPE velmora_processes_reporting gauge\nvelmora_processes_reporting ${n}\n`;
}
