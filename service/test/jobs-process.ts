// One of several processes on one PostgreSQL database, each running the job
// runner with the same schedule; every run of the job writes its slot and
// this process's id. Stops on SIGTERM. (For jobs.pg.test.ts.)
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { openPostgres } from '../src/store/engine.js';
import { createJobs } from '../src/jobs/index.js';

const url = process.argv[2];
const log = { warn: (...a: unknown[]) => console.error(...a), info: () => undefined, error: (...a: unknown[]) => console.error(...a) } as unknown as FastifyBaseLogger;
const data = await openPostgres(url, { poolSize: 2 });
const jobs = createJobs({ data, databaseUrl: url, log });
await jobs.work<{ at: number }>('tick', async (d) => {
  await sql`INSERT INTO ticks (slot, pid) VALUES (${d.at}, ${process.pid})`.execute(data.db);
});
await jobs.schedule('tick', { everySeconds: 1 });
await jobs.start();
console.log('started');
process.on('SIGTERM', async () => {
  await jobs.stop(5000);
  await data.close();
  process.exit(0);
});
