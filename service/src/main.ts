import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { buildServer, ConfigError } from './server.js';
import { isPostgresUrl } from './store/engine.js';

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
 * Several service processes on one port: the primary only starts them,
 * passes SIGINT and SIGTERM on, and exits once they have all exited. A worker
 * that ends on its own ends the service (a supervisor in front restarts it).
 */
async function runPrimary(n: number): Promise<void> {
  let closing = false;
  let failed = false;
  let listening = 0;
  for (let i = 0; i < n; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === n) console.log(`Velmora service (${mode}): ${n} processes at ${addresses()}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (!closing) {
      failed = true;
      console.error(`Velmora service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); stopping the others`);
      stopAll('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });
  const stopAll = (signal: NodeJS.Signals) => {
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));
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
      identity: process.env.IDENTITY_PROVIDER || undefined,
      databaseUrl,
    });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmora service not started: ${err.message}.`);
      process.exit(1);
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
