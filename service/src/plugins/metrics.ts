// GET /metrics, in the Prometheus text format: calls and their latency per
// method, refusals by kind, HTTP requests per route, the database
// connections, the job queues, the event loop, and the business (orders,
// payments, top-ups, withdrawals by state). Each process counts its own;
// with several, the page is their sum (clustermetrics.ts). Figures the
// database holds (the business, the job queues) are read once per page by
// the process that answers, since every process would read the same.
//
// The page answers callers on this machine itself (the socket's address,
// never a forwarded header) and, from anywhere, a bearer METRICS_TOKEN.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { Tally } from '../tally.js';
import { directLocalCaller } from '../http/addresses.js';
import { businessCounts, type BusinessCounts } from '../store/counts.js';
import { reportingLine, workerMetrics } from '../clustermetrics.js';
import type { JobQueueStats } from '../jobs/index.js';
import { settleCall } from './logging.js';

/** Seconds; calls are mostly a few milliseconds, a password check or an upload up to a second or so. */
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The database's figures are read at most this often, however often (and by however many scrapers) the page is asked for. */
export const SHARED_EVERY_MS = 1000;

const sha256 = (s: string) => createHash('sha256').update(s).digest();

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string | undefined): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false;
  return timingSafeEqual(sha256(header.slice(7).trim()), sha256(token));
}

export default fp(
  async (app) => {
    const { options } = app.config;
    if (options.metrics === false) return;
    const { data } = app.velmora;
    const token = options.metricsToken || undefined;
    const { jobs } = app.velmora;
    const jobStats = () => jobs.jobStats();

    // ---- this process's own: summed over the processes
    const own = new Registry();
    collectDefaultMetrics({ register: own });
    const registers = [own];
    const calls = new Tally(
      'velmora_call_duration_seconds',
      'Calls of the service methods by method and outcome (ok or refused), and the seconds each took to answer.',
      own,
      CALL_BUCKETS,
    );
    const refusals = new Tally(
      'velmora_refusals_total',
      'Refused calls by method and kind: the code the client acts on, or busy, bad_request, unknown_method, too_many_attempts, reply_drift, refused.',
      own,
    );
    const requests = new Tally('velmora_http_request_duration_seconds', 'HTTP requests by route and status, and the seconds each took.', own, CALL_BUCKETS);
    new Gauge({
      name: 'velmora_db_connections',
      help: 'Database connections of the process by state (total, idle) and the callers waiting for one (waiting); SQLite has its one connection, and waiting counts the transactions waiting their turn on it.',
      labelNames: ['state'],
      registers,
      collect() {
        const c = data.connections();
        this.set({ state: 'total' }, c.total);
        this.set({ state: 'idle' }, c.idle);
        this.set({ state: 'waiting' }, c.waiting);
      },
    });
    new Counter({
      name: 'velmora_job_failures_total',
      help: 'Job runs that failed, by job name.',
      labelNames: ['name'],
      registers,
      async collect() {
        // the runner counts; this gives its count as it stands
        this.reset();
        for (const s of await jobStats()) this.inc({ name: s.name }, s.failures);
      },
    });

    // ---- the database's: read by the process that answers
    const shared = new Registry();
    let counts: { at: number; value: Promise<{ business: BusinessCounts; jobs: JobQueueStats[] }> } | null = null;
    const read = () => {
      const now = Date.now();
      if (!counts || now - counts.at >= SHARED_EVERY_MS) {
        const value = Promise.all([businessCounts(data.outside, app.velmora.clock.now()), jobStats()]).then(([business, jobs]) => ({ business, jobs }));
        counts = { at: now, value };
        // a failed read is tried again on the next page
        value.catch(() => (counts = null));
      }
      return counts.value;
    };
    const business = (name: string, help: string, labelNames: string[], pick: (b: BusinessCounts) => { n: number }[]) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers: [shared],
        async collect() {
          this.reset();
          for (const { n, ...labels } of pick((await read()).business)) this.set(labels as Record<string, string>, n);
        },
      });
    business('velmora_orders', 'Orders by kind (drop, resale) and state.', ['kind', 'status'], (b) => b.orders);
    business('velmora_payments', 'Payments made, by payment method.', ['payment_code'], (b) => b.payments);
    business('velmora_topups', 'Top-ups by state.', ['status'], (b) => b.topups);
    business('velmora_withdrawals', 'Withdrawals by state.', ['status'], (b) => b.withdrawals);
    new Gauge({
      name: 'velmora_jobs',
      help: 'Jobs by name and state: waiting (due or not yet), active (running in any process), dead (failed their last try, kept a week).',
      labelNames: ['name', 'state'],
      registers: [shared],
      async collect() {
        this.reset();
        for (const s of (await read()).jobs) {
          this.set({ name: s.name, state: 'waiting' }, s.waiting);
          this.set({ name: s.name, state: 'active' }, s.active);
          this.set({ name: s.name, state: 'dead' }, s.dead);
        }
      },
    });

    app.addHook('onResponse', (req, reply, done) => {
      const seconds = reply.elapsedTime / 1000;
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      requests.observe(`${route}\n${status}`, () => ({ route, status }), seconds);
      const call = settleCall(req, reply);
      if (call) {
        const method = call.method ?? 'unknown';
        const outcome = call.status === 1 ? 'ok' : 'refused';
        calls.observe(`${method}\n${outcome}`, () => ({ method, outcome }), seconds);
        if (call.status !== 1) {
          const code = call.code ?? 'refused';
          refusals.observe(`${method}\n${code}`, () => ({ method, code }));
        }
      }
      done();
    });

    const inCluster = cluster.isWorker;
    const peers = inCluster ? workerMetrics(own) : null;
    // after the last request, which it has counted
    if (peers) app.addHook('onClose', () => peers.final());
    const ownText = async () => (peers ? peers.aggregate() : (await own.metrics()) + reportingLine(1));

    const allowed = (req: FastifyRequest) => directLocalCaller(req.raw) || bearerMatches(req.headers.authorization, token);
    app.get('/metrics', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!allowed(req)) return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized');
      const [mine, db] = await Promise.all([ownText(), shared.metrics()]);
      return reply.type(own.contentType).send(mine + db);
    });
  },
  { name: 'velmora-metrics', dependencies: ['velmora-config', 'velmora-data', 'velmora-logging'] },
);
