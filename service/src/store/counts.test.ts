// The business counters of /metrics against the back office: each top-up is
// counted in the state the back office lists it in, so a refunded one is no
// longer counted as paid, nor a closed one as waiting for its payment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOPUP_STATES } from '@velmora/contract/console';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from '../console/testing.js';
import { series } from '../../test/metrics-page.js';
import { SHARED_EVERY_MS } from '../plugins/metrics.js';

describe('top-ups on /metrics', () => {
  let t: TestService;
  let finance: ConsoleSession;
  beforeAll(async () => {
    t = await startTestService();
    finance = await makeStaff(t, 'finance');
  });
  afterAll(() => t?.close());

  /** A top-up of 1.00 begun on the sandbox page; paid there when asked. Answers its id. */
  async function topup(paid: boolean): Promise<number> {
    const b = await makeBuyer(t.app);
    const r = await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '1.00', return_url: `${PUBLIC_URL}/wap/#/pages/user/wallet/index` } });
    expect(r.status).toBe(1);
    const path = String(r.data).slice(PUBLIC_URL.length);
    if (paid) expect((await t.app.inject({ method: 'POST', url: path, payload: 'amount=1.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(303);
    const { id } = (await t.db.selectFrom('topups').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow());
    return id;
  }
  const listedIn = async (state: string) => (await finance.ok<{ total: number }>('topup.list', { state })).total;

  it('counts each state as topup.list finds it', async () => {
    await topup(false);
    await t.store.closeTopup(await topup(false), t.app.velmora.clock.now());
    await topup(true);
    const refunded = await topup(true);
    expect((await finance.call('topup.refund', { id: refunded, reason: '用户申请' })).status).toBe(1);
    await vi.waitFor(async () => expect(await listedIn('refunded')).toBeGreaterThan(0), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, SHARED_EVERY_MS + 50));

    const page = (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
    for (const state of TOPUP_STATES) expect(series(page, 'velmora_topups', { status: state }) ?? 0, state).toBe(await listedIn(state));
    expect(await listedIn('refunded')).toBe(1);
    expect(await listedIn('closed')).toBeGreaterThan(0);
  });
});
