import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { buildServer, ConfigError } from './server.js';
import { isPostgresUrl } from './store/engine.js';
import { identitySettings } from './verify.js';
import { smsSettings } from './sms/settings.js';
import { EXIT_CONFIG, supervise } from './supervisor.js';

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

if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await runWorker();

/**
 * Several service processes on one port. A worker that ends on its own is
 * started again, the others serving meanwhile; one that keeps dying at start
 * waits longer each time (see supervisor.ts).
 */
async function runPrimary(n: number): Promise<void> {
  const primary = supervise(cluster, {
    workers: n,
    log: (line) => console.error(line),
    onListening: () => console.log(`Velmora service (${mode}): ${n} processes at ${addresses()}`),
    exit: (code) => process.exit(code),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => primary.stop(signal));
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
      logRequests: process.env.LOG_REQUESTS === '1',
      devEndpoints: process.env.DEV_ENDPOINTS === '1',
      attemptLimits: process.env.ATTEMPT_LIMITS !== '0',
      trustProxy: process.env.TRUST_PROXY || undefined,
      allowedHosts: process.env.ALLOWED_HOSTS || undefined,
      checkReplies: process.env.CHECK_REPLIES === '1',
      identity: identitySettings(process.env),
      sms: smsSettings(process.env),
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

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      app.close().then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    });
  }
}
