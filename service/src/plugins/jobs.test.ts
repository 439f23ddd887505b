// The service's own periodic jobs, each run once here by adding it: what they
// do happens without any call (the schedules add them the same way).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBuyer, makeDrop, startTestService, type TestService } from '../testing.js';
import { SESSION_TTL_S } from '../settings.js';

let t: TestService;
// One service, with its clock and database, serves all the cases here, so what one case moves it
// has to put back.
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.close());

describe('the periodic jobs', () => {
  it('expire an unpaid order whose time is up and put its copy back on sale, without a call', async () => {
    const b = await makeBuyer(t.app, { balance: 100_000 });
    const goods = await makeDrop(t.app, { stock: 1, price: 1000 });
    const order = await t.ok<{ sn: string }>('goodsorder.create', { token: b.token, goods_id: goods, source: 5 });
    expect((await t.store.goodsById(goods))?.stock).toBe(0);
    // its time is up, and nobody calls
    await t.post('/dev/clock', { advance_seconds: 24 * 3600 });
    await t.app.velmora.jobs.add('orders.expire');
    // The job may still be running when `add` returns, so the row is polled. The handler works in
    // one transaction, so once the order reads cancelled the stock can be checked without waiting.
    await vi.waitFor(async () => expect((await t.db.selectFrom('orders').select(['status', 'cancel_reason']).where('sn', '=', order.sn).executeTakeFirstOrThrow())).toEqual({ status: 'cancelled', cancel_reason: 'expired' }));
    expect((await t.store.goodsById(goods))?.stock).toBe(1);
    // Left a day ahead, the shared clock would carry over into the cases that follow.
    await t.post('/dev/clock', { reset: true });
  });

  it('purge sessions long past their end, and no other', async () => {
    const now = t.app.velmora.clock.now();
    const [old, live] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    // The job's cutoff is the present time less SESSION_TTL_S, and this end lies 10 seconds before
    // it. With a lifetime of 1000 and the clock at 5000, the cutoff is 4000 and this session ended
    // at 3990.
    await t.db.updateTable('sessions').set({ expires_at: now - SESSION_TTL_S - 10 }).where('user_id', '=', old.id).execute();
    await t.app.velmora.jobs.add('sessions.purge');
    await vi.waitFor(async () => expect(await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', old.id).execute()).toEqual([]));
    expect(await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', live.id).execute()).toHaveLength(1);
  });

  it('are readable for the metrics: each name with its queue and failures', async () => {
    const stats = await t.app.velmora.jobs.jobStats();
    // Other jobs may be registered too; only these four names are required.
    expect(stats.map((s) => s.name)).toEqual(expect.arrayContaining(['attempts.purge', 'orders.expire', 'sessions.purge', 'sms.deliver']));
    for (const s of stats) expect(s).toEqual({ name: s.name, waiting: expect.any(Number), active: expect.any(Number), dead: expect.any(Number), failures: expect.any(Number) });
  });
});
