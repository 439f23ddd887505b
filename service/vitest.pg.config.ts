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
  },
});
