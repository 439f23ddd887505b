// Global setup of the PostgreSQL run: one throwaway server for every test
// file; each test service makes its own database on it from the admin address.
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../e2e/lib/pg.mjs';

export default async function setup(_project: TestProject) {
  // Nothing here is stopped hard, so durability is traded for speed.
  const pg = await startPostgres({ durable: false });
  process.env.TEST_PG_ADMIN_URL = pg.adminUrl;
  return async () => {
    await pg.stop();
  };
}
