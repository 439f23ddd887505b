// For whatever runs the service (a supervisor, a load balancer): /healthz
// answers while the process lives; /readyz only while the database answers,
// holds every migration this version knows, and the process is not closing,
// so that calls are sent elsewhere meanwhile. From the moment a close begins
// (SIGTERM) /readyz says so, while the calls under way finish.
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { DataLayer } from '../store/engine.js';
import { migrations } from '../store/migrate.js';

/** A database slower than this to answer a trivial statement counts as not answering. */
export const READY_TIMEOUT_MS = 2000;

type Probe = 'ok' | 'database unavailable' | 'migrations pending';

async function databaseReady(data: DataLayer, latest: number): Promise<Probe> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Probe>((done) => (timer = setTimeout(() => done('database unavailable'), READY_TIMEOUT_MS)));
  const probe = sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_migrations`.execute(data.db).then(
    (r) => (Number(r.rows[0]?.v ?? 0) >= latest ? 'ok' : 'migrations pending'),
    () => 'database unavailable' as const,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** While closing, how often connections left idle (a reply sent just as the close began) are ended. */
const IDLE_SWEEP_MS = 200;

export default fp(
  async (app) => {
    const { data } = app.velmora;
    const latest = Math.max(0, ...migrations().map((m) => m.version));
    let closing = false;
    let sweep: ReturnType<typeof setInterval> | undefined;
    app.addHook('preClose', async () => {
      closing = true;
      // a kept-alive connection would hold the close open until it timed out
      sweep = setInterval(() => app.server.closeIdleConnections?.(), IDLE_SWEEP_MS);
    });
    app.addHook('onClose', async () => clearInterval(sweep));
    // a call taken before the close began is answered as the last on its connection
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (closing) reply.header('Connection', 'close');
      done(null, payload);
    });
    app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
    app.get('/readyz', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (closing) return reply.code(503).send({ status: 'closing' });
      const probe = await databaseReady(data, latest);
      // closing may have begun while the database answered
      if (closing) return reply.code(503).send({ status: 'closing' });
      return reply.code(probe === 'ok' ? 200 : 503).send({ status: probe });
    });
  },
  { name: 'velmora-health', dependencies: ['velmora-data'] },
);
