// The same suite again on PostgreSQL: a throwaway server from the global
// setup, `TEST_PG_ADMIN_URL` pointing at it.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';
import { pgAvailable } from '../e2e/lib/pg.mjs';

const run = pgAvailable();

export default defineConfig({
  test: {
    ...base.test,
    ...(run ? { globalSetup: ['test/pg-setup.ts'], exclude: ['**/node_modules/**'] } : { include: [], passWithNoTests: true }),
    // One file at a time: every file shares the one test server, and the timing tests (floods beside reads)
    // measure the service, not the other files' 100 000-row fixtures on the same server.
    fileParallelism: false,
  },
});
