/*
 * Drives the /metrics route of a running test service with injected requests, checking both what
 * the page counts and who may read it. The counting test reads the page, makes a known set of
 * calls, reads it again and mostly compares the differences, so what start-up and the demo data
 * had already counted drops out. One service, started with a token, is shared by the tests; the
 * last test starts its own without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, type PayableOrder, type TestService } from '../testing.js';
import { SHARED_EVERY_MS } from './metrics.js';
import { series } from '../../test/metrics-page.js';


const TOKEN = 'scrape-token-for-tests-0123456789';

describe('the metrics page', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ metricsToken: TOKEN });
  });
  afterAll(() => t.close());

  const page = async () => {
    const r = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return r.body;
  };

  it('counts calls and their latency per method, refusals by code, and the business as the database holds it', async () => {
    const before = await page();
    // A label pair has no series until its first call, hence the 0: user.info may be missing from
    // the first page.
    const count = (p: string, method: string, outcome: string) => series(p, 'velmora_call_duration_seconds_count', { method, outcome }) ?? 0;
    const buyer = await makeBuyer(t.app, { balance: 10_000 });
    for (let i = 0; i < 3; i++) await t.ok('user.info', { token: buyer.token });
    await t.api('user.info', { token: 'f'.repeat(64) });
    await t.api('user.info', {});
    await t.api('no.such.method', {});
    await t.post('/api.html', 'not json at all');
    const goodsId = await makeDrop(t.app, { stock: 5, price: 1000 });
    const order = await t.ok<PayableOrder>('goodsorder.create', { token: buyer.token, goods_id: goodsId });
    expect((await t.pay(buyer.token, order)).status).toBe(1);
    // the database's figures as they stand once their last reading has aged
    await new Promise((r) => setTimeout(r, SHARED_EVERY_MS + 50));

    // The first page's database reading is reused until it is SHARED_EVERY_MS old. Without the
    // wait above, this page could repeat the figures from before the order, and the differences
    // below would be 0.
    const after = await page();
    expect(count(after, 'user.info', 'ok') - count(before, 'user.info', 'ok')).toBe(3);
    // The unknown token and the missing one; both count as refused here and are told apart only by
    // code below.
    expect(count(after, 'user.info', 'refused') - count(before, 'user.info', 'refused')).toBe(2);
    const refused = (p: string, labels: Record<string, string>) => series(p, 'velmora_refusals_total', labels) ?? 0;
    for (const [method, code] of [
      ['user.info', '14007'],
      ['user.info', '11001'],
      ['unknown', 'unknown_method'],
      ['unknown', 'bad_request'],
    ]) {
      // A name that is no known method is counted as "unknown", as is a body that names none. The
      // second argument says which pair failed.
      expect(refused(after, { method, code }) - refused(before, { method, code }), `${method} ${code}`).toBe(1);
    }
    // a histogram: the calls are in the buckets up to +Inf
    expect(series(after, 'velmora_call_duration_seconds_bucket', { method: 'user.info', outcome: 'ok', le: '+Inf' })).toBe(count(after, 'user.info', 'ok'));
    // Three accepted and two refused user.info calls, the unknown method and the unreadable body
    // make seven; setting up the buyer and the order adds more, so this is a lower bound.
    expect(series(after, 'velmora_http_request_duration_seconds_count', { route: '/api.html', status: '200' })).toBeGreaterThanOrEqual(7);

    expect(series(after, 'velmora_db_connections', { state: 'total' })).toEqual(t.engine === 'sqlite' ? 1 : expect.any(Number));
    expect(series(after, 'velmora_db_connections', { state: 'waiting' })).toBe(0);
    expect(series(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(series(after, 'velmora_processes_reporting')).toBe(1);
    // the job queues as the runner counts them
    expect(series(after, 'velmora_jobs', { name: 'orders.expire', state: 'waiting' })).toEqual(expect.any(Number));
    // the business, read from the database: the demo data's and the order just paid
    const moved = (name: string, labels: Record<string, string>) => (series(after, name, labels) ?? 0) - (series(before, name, labels) ?? 0);
    expect(moved('velmora_orders', { kind: 'drop', status: 'paid' })).toBe(1);
    expect(moved('velmora_payments', { payment_code: 'balancepay' })).toBe(1);
    // Nothing here makes a withdrawal, so this checks the figure itself, not a difference.
    expect(series(after, 'velmora_withdrawals', { status: 'pending' })).toBeGreaterThan(0);
  });

  it.each([
    ['this machine', 200, { remoteAddress: '127.0.0.1' }],
    ['this machine over IPv6', 200, { remoteAddress: '::1' }],
    ['this machine, passed on by a proxy', 401, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } }],
    ['another machine', 401, { remoteAddress: '203.0.113.9' }],
    ['another machine with the token', 200, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}` } }],
    ['another machine with another token', 401, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}x` } }],
    ['another machine with the token, not as a bearer', 401, { remoteAddress: '203.0.113.9', headers: { authorization: `Basic ${TOKEN}` } }],
  ])('answers %s: HTTP %i', async (_who, status, how) => {
    const r = await t.app.inject({ method: 'GET', url: '/metrics', ...how });
    expect(r.statusCode).toBe(status);
    // Set before the caller is checked, so refusals carry it too.
    expect(r.headers['cache-control']).toBe('no-store');
    if (status === 401) expect(r.body).not.toContain('velmora_');
  });

  // With no token set, bearerMatches refuses before comparing anything, so an empty bearer cannot
  // match the unset token.
  it('without a token set, no bearer opens it from another machine', async () => {
    const bare = await startTestService();
    try {
      const r = await bare.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer ' } });
      expect(r.statusCode).toBe(401);
    } finally {
      await bare.close();
    }
  });
});
