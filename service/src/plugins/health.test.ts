import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing.js';

// /readyz without a database is in the PostgreSQL outage suite (test/outage.pg.test.ts).
describe('health addresses', () => {
  it('/healthz and /readyz answer, never from a cache, while the service and its database run', async () => {
    const svc = await startTestService();
    try {
      for (const url of ['/healthz', '/readyz']) {
        const r = await svc.app.inject({ method: 'GET', url });
        expect([r.statusCode, r.json(), r.headers['cache-control']], url).toEqual([200, { status: 'ok' }, 'no-store']);
      }
    } finally {
      await svc.close();
    }
  });
});
