// For whatever runs the service (a supervisor, a load balancer): /healthz
// answers while the process lives; /readyz only while the database answers
// and the process is not closing, so that calls are sent elsewhere meanwhile.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { DataLayer } from '../store/engine.js';

/** A database slower than this to answer a trivial statement counts as not answering. */
export const READY_TIMEOUT_MS = 2000;

async function databaseAnswers(data: DataLayer): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((done) => (timer = setTimeout(() => done(false), READY_TIMEOUT_MS)));
  const probe = sql`SELECT 1`.execute(data.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Once the service is closing, the framework answers every request, these
// included, with 503 (return503OnClosing).
const health: FastifyPluginAsync = async (app) => {
  const { data } = app.velmora;
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!(await databaseAnswers(data))) return reply.code(503).send({ status: 'database unavailable' });
    return reply.send({ status: 'ok' });
  });
};

export default health;
