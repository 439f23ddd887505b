/*
 * Both ends of the metrics exchange, workerMetrics and primaryMetrics, run here inside one process
 * over event emitters. A test counts on the workers' registries and asks one worker for the page;
 * the ask goes to the primary, which collects from the workers listed as listening and sends the
 * summed text back. That list can be swapped during a test, to act out a worker being replaced.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Counter, Gauge, Registry } from 'prom-client';
import { primaryMetrics, workerMetrics, type Channel } from './clustermetrics.js';
import { series } from '../test/metrics-page.js';

/**
 * A primary and workers joined by in-memory channels, as node:cluster joins
 * them by IPC: what a worker sends reaches the primary's 'message' listener
 * with the worker, and what the primary sends reaches the worker's channel.
 */
function fakeCluster(n: number, opts: { silent?: number[] } = {}) {
  const primary = new EventEmitter();
  const workers = Array.from({ length: n }, (_, i) => {
    const channel = new EventEmitter() as EventEmitter & Channel;
    // A registry per worker lets the same metric names be registered several times in one process
    // and keeps the counts apart.
    const registry = new Registry();
    const calls = new Counter({ name: 'calls_total', help: 'calls', labelNames: ['method'], registers: [registry] });
    const conns = new Gauge({ name: 'conns', help: 'connections', registers: [registry] });
    // A silent worker gets neither the collect request nor an answer, so it never reports.
    const worker = { send: (m: unknown) => setImmediate(() => (opts.silent?.includes(i) ? undefined : channel.emit('message', m))) };
    // The callback runs after the primary's listener, so once final() resolves the primary has
    // taken the last counts.
    channel.send = (m: unknown, cb?: (err: Error | null) => void) => {
      setImmediate(() => {
        primary.emit('message', worker, m);
        cb?.(null);
      });
      return true;
    };
    return { worker, registry, calls, conns, peers: workerMetrics(registry, channel) };
  });
  let listening = workers.map((w) => w.worker);
  // 200 ms instead of the default 2000 keeps the page with a silent worker under the second its
  // test allows.
  primaryMetrics(primary as never, () => listening, 200);
  return { workers, setListening: (ws: typeof listening) => (listening = ws) };
}

describe('the counters of several processes as one page', () => {
  it('sums the counters of every worker, whichever one is asked', async () => {
    const c = fakeCluster(3);
    c.workers.forEach((w, i) => {
      w.calls.inc({ method: 'user.info' }, i + 1);
      w.conns.set(2);
    });
    c.workers[2].calls.inc({ method: 'goods.home' }, 5);
    for (const w of c.workers) {
      const page = await w.peers.aggregate();
      expect(series(page, 'calls_total', { method: 'user.info' })).toBe(6);
      expect(series(page, 'calls_total', { method: 'goods.home' })).toBe(5);
      expect(series(page, 'conns')).toBe(6);
      expect(series(page, 'velmora_processes_reporting')).toBe(3);
    }
  });

  it('a worker that does not answer is left out of that page instead of holding it up', async () => {
    const c = fakeCluster(3, { silent: [1] });
    c.workers.forEach((w) => w.calls.inc({ method: 'user.info' }));
    const t0 = Date.now();
    const page = await c.workers[0].peers.aggregate();
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(series(page, 'calls_total', { method: 'user.info' })).toBe(2);
    expect(series(page, 'velmora_processes_reporting')).toBe(2);
  });

  it("a worker that closes hands over its counts: its counters stay in the sum, its gauges go, and it is never counted twice", async () => {
    const c = fakeCluster(2);
    const [a, b] = c.workers;
    a.calls.inc({ method: 'user.info' }, 4);
    a.conns.set(3);
    b.calls.inc({ method: 'user.info' }, 1);
    b.conns.set(1);
    // From here the primary skips a when collecting and takes its calls from the retired sum: 4 +
    // 1 = 5, then 4 + 3 = 7 once b has counted 2 more.
    await a.peers.final();
    // still listening a moment after its last counts (it closes its last connections)
    expect(series(await b.peers.aggregate(), 'calls_total', { method: 'user.info' })).toBe(5);
    // gone, and its place taken by a new one that counts from nothing
    c.setListening([b.worker]);
    b.calls.inc({ method: 'user.info' }, 2);
    const page = await b.peers.aggregate();
    expect(series(page, 'calls_total', { method: 'user.info' })).toBe(7);
    // Last counts keep counters and histograms only, so a's gauge of 3 is gone.
    expect(series(page, 'conns')).toBe(1);
  });
});
