import cluster, { type Worker } from 'node:cluster';
import { networkInterfaces } from 'node:os';
import closeWithGrace from 'close-with-grace';
import pino from 'pino';
import { buildServer, ConfigError } from './server.js';
import { isPostgresUrl } from './store/engine.js';
import { identitySettings } from './verify.js';
import { smsSettings } from './sms/settings.js';
import { paymentSettings } from './payments/settings.js';
import { EXIT_CONFIG, supervise } from './supervisor.js';
import { primaryMetrics } from './clustermetrics.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? './data';
// Unset: each reply names the address its request came to, when that is this machine's.
const publicUrl = process.env.PUBLIC_URL || undefined;
const mode = (process.env.VELMORA_MODE ?? 'demo') as 'demo' | 'production';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  process.exit(1);
}
const workers = Number(process.env.WORKERS ?? 1);
if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
  console.error(`WORKERS must be a whole number from 1 to 256, not "${process.env.WORKERS}"`);
  process.exit(1);
}
// How long the calls under way may take to finish once a stop is asked for, before the process ends anyway.
const shutdownGraceMs = Number(process.env.SHUTDOWN_GRACE_MS ?? 10_000);
if (!Number.isInteger(shutdownGraceMs) || shutdownGraceMs < 0) {
  console.error(`SHUTDOWN_GRACE_MS must be a whole number of milliseconds, not "${process.env.SHUTDOWN_GRACE_MS}"`);
  process.exit(1);
}
if (workers > 1 && !databaseUrl) {
  console.error(`WORKERS=${workers} needs PostgreSQL (DATABASE_URL=postgres://…): the SQLite database serves one process only`);
  process.exit(1);
}

/** Where the service is reached: PUBLIC_URL, or localhost and, listening beyond loopback, the LAN addresses. */
function addresses(): string {
  if (publicUrl) return publicUrl;
  const lan = ['0.0.0.0', '::'].includes(host)
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && !a.internal && a.family === 'IPv4')
        .map((a) => `http://${a!.address}:${port}`)
    : [];
  return [`http://localhost:${port}`, ...lan].join(', ');
}

/** Signals close-with-grace is not to act on: ours are handled in runWorker, and after a fatal one no work can finish. */
const UNHEARD_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGQUIT', 'SIGILL', 'SIGTRAP', 'SIGABRT', 'SIGBUS', 'SIGFPE', 'SIGSEGV', 'SIGUSR2', 'SIGTERM'] as const;

if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await runWorker();

/**
 * Several service processes on one port. A worker that ends on its own is
 * started again, the others serving meanwhile; one that keeps dying at start
 * waits longer each time (see supervisor.ts). SIGHUP replaces them one at a
 * time, each new one listening before the old one stops: an upgrade is a
 * new build in place and a SIGHUP.
 */
async function runPrimary(n: number): Promise<void> {
  // JSON lines on standard output like the workers', so that a worker's end is read and alerted on with the rest
  const log = pino(pino.destination({ dest: 1, sync: true }));
  const primary = supervise(cluster, {
    workers: n,
    log: (line, level = 'info') => log[level](line),
    onListening: () => log.info(`Velmora service (${mode}): ${n} processes at ${addresses()}`),
    exit: (code) => process.exit(code),
  });
  // a scrape of /metrics reaches one worker, which asks here for the sum over all
  primaryMetrics<Worker>(cluster, primary.listening);
  // SIGTERM to every worker, whichever signal came: a worker closes the same way on each
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => primary.stop('SIGTERM'));
  process.on('SIGHUP', () => void primary.restart());
}

async function runWorker(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({
      dataDir,
      publicUrl,
      h5Origin: process.env.H5_ORIGIN || undefined,
      mode,
      appDir: process.env.APP_DIR || undefined,
      logger: true,
      // a line per request: on in production unless LOG_REQUESTS=0, in the demo only with LOG_REQUESTS=1
      logRequests: process.env.LOG_REQUESTS === '1' || (mode === 'production' && process.env.LOG_REQUESTS !== '0'),
      metrics: process.env.METRICS !== '0',
      metricsToken: process.env.METRICS_TOKEN || undefined,
      devEndpoints: process.env.DEV_ENDPOINTS === '1',
      attemptLimits: process.env.ATTEMPT_LIMITS !== '0',
      trustProxy: process.env.TRUST_PROXY || undefined,
      allowedHosts: process.env.ALLOWED_HOSTS || undefined,
      checkReplies: process.env.CHECK_REPLIES === '1',
      identity: identitySettings(process.env),
      sms: smsSettings(process.env),
      payments: paymentSettings(process.env),
      databaseUrl,
    });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmora service not started: ${err.message}.`);
      // a worker says so, so that the primary stops instead of starting it again
      process.exit(cluster.isWorker ? EXIT_CONFIG : 1);
    }
    throw err;
  }

  await app.listen({ port, host });
  app.log.info(`Velmora service (${mode}) at ${addresses()}, data in ${databaseUrl ? 'PostgreSQL' : dataDir}`);

  // A stop (SIGTERM, SIGINT, SIGHUP) fails /readyz at once, lets the calls
  // under way finish (new connections go to the other processes), then
  // stops the jobs and closes the database; past the grace the process ends
  // anyway, and whatever had not committed is undone by the database. A
  // further signal changes nothing (a worker may get one from its primary and
  // one from the terminal or the service manager); an uncaught error closes
  // the same way and exits with 1.
  let stopping: NodeJS.Signals | null = null;
  const grace = closeWithGrace({ delay: shutdownGraceMs, skip: [...UNHEARD_SIGNALS], logger: { error: (m: unknown) => app.log.error(m) } }, async ({ err }) => {
    if (err) app.log.error({ err }, 'closing after an uncaught error');
    else app.log.info(`${stopping ?? 'exit'}: closing`);
    await app.close();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = signal;
      grace.close();
    });
  }
}
