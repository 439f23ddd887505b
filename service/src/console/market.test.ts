/*
 * Exercises the back office's offer list and take-down against a running test service, with the
 * phone's calls playing seller and buyer. Each case makes its own buyers and a freshly offered
 * copy, then compares what the staff session, the phone and the store say afterwards. The service
 * and the ops session are shared by all cases, so lookups are narrowed by copy number, offer id or
 * seller mobile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '@velmora/contract/console';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type PayableOrder, type TestService } from '../testing.js';
import { copyState, giveCopy } from '../methods/holding-fixtures.js';
import { ledgerCheck } from '../store/ledger.js';
import { makeStaff, type ConsoleSession } from './testing.js';

let t: TestService;
let ops: ConsoleSession;

beforeAll(async () => {
  t = await startTestService();
  ops = await makeStaff(t, 'ops');
});
afterAll(() => t.close());
// every balance, gold and points account agrees with its statement after each case
afterEach(async () => expect(await ledgerCheck(t.app.velmora.data.outside)).toEqual([]));

type Buyer = Awaited<ReturnType<typeof makeBuyer>>;
type Offer = { id: number; sn: string; state: string; state_text: string; waiting_sn: string; down_reason: string; seller_id: number };
type Page<T> = { list: T[]; total: number };

/**
 * Buyers' balances plus the platform's takings. A sale only shifts money between the two, so the
 * sum must stay the same whether or not a payment goes through.
 */
const moneyInSystem = async () => (await t.store.totalBalances()) + (await t.store.totalTakings());
const onMarket = async (sn: string) => (await t.ok<{ sn: string }[]>('market.getlist', { page: 1, limit: 50, goods_cat_id: 0 })).some((o) => o.sn === sn);

/** A copy `seller` offers at 30.00; its offer as the back office lists it. */
async function offered(seller: Buyer): Promise<Offer> {
  // The copy is given directly rather than bought, so the seller needs no balance. Filtering by
  // its number makes the first row the new offer.
  const { sn } = await giveCopy(t, await makeDrop(t.app, { stock: 10, price: 1000 }), seller.id);
  expect((await t.api('goodsorder.give', { token: seller.token, sn, give_price: '30', pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
  return (await ops.ok<Page<Offer>>('offer.list', { sn })).list[0];
}

describe('taking an offer down', () => {
  it("puts the copy back in the seller's holdings, cancels the buyer's unpaid order and tells the seller why", async () => {
    const seller = await makeBuyer(t.app);
    const buyer = await makeBuyer(t.app, { balance: 10_000 });
    const offer = await offered(seller);
    // Left unpaid on purpose: the order holds the offer, which is what waiting_sn shows and what
    // the take-down has to cancel.
    const order = await t.ok<PayableOrder>('market.create', { token: buyer.token, sn: offer.sn, source: 5 });
    expect((await ops.ok<Page<Offer>>('offer.list', { sn: offer.sn })).list[0]).toMatchObject({ state: 'open', waiting_sn: order.sn });
    const before = await moneyInSystem();

    expect(await ops.call('offer.takeDown', { id: offer.id, reason: '价格明显异常' })).toMatchObject({ status: 1, msg: '操作成功' });
    expect(await copyState(t, offer.sn)).toEqual({ state: 'held', owner: seller.id });
    expect(await onMarket(offer.sn)).toBe(false);
    expect(await t.pay(buyer.token, order)).toMatchObject({ status: 0, msg: '该藏品已下架' });
    expect(await moneyInSystem()).toBe(before);

    const record = await t.ok<{ sn: string; give_status: number; status_text: string; down_reason: string }[]>('goodsorder.giverecord', { token: seller.token, status: 3, page: 1, limit: 10 });
    expect(record).toEqual([expect.objectContaining({ sn: offer.sn, give_status: 4, status_text: '已下架', down_reason: '价格明显异常' })]);
    // the seller may offer it again
    expect((await t.api('goodsorder.give', { token: seller.token, sn: offer.sn, give_price: '25', pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
    // Offering the copy again opened a new offer; this id still names the closed one, so it is
    // refused although the copy is back on the market.
    expect(await ops.call('offer.takeDown', { id: offer.id, reason: '再次下架' })).toMatchObject({ status: 0, msg: '该转售已结束，无法下架' });

    // The newest take-down entry still carries the first reason, so the refused second call has
    // not put one above it.
    const audit = await t.db.selectFrom('audit_log').select(['method', 'target', 'after_json']).where('method', '=', 'offer.takeDown').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ target: `offer ${offer.id}` });
    expect(JSON.parse(audit.after_json)).toMatchObject({ state: 'down', reason: '价格明显异常', order_cancelled: order.sn });
  });

  it('a take-down and the payment it races: either the sale goes through or the copy goes back, never both', async () => {
    // Which call gets its locks first can vary, so the race is run four times on fresh buyers.
    for (let i = 0; i < 4; i++) {
      const seller = await makeBuyer(t.app);
      const buyer = await makeBuyer(t.app, { balance: 10_000 });
      const offer = await offered(seller);
      const order = await t.ok<PayableOrder>('market.create', { token: buyer.token, sn: offer.sn, source: 5 });
      const before = await moneyInSystem();
      const [down, paid] = await Promise.all([ops.call('offer.takeDown', { id: offer.id, reason: '核查' }), t.pay(buyer.token, order)]);
      // Each status is 1 or 0, so a sum of 1 means exactly one call won: 2 would be a copy both
      // sold and returned, 0 a deadlock or a double refusal.
      expect(down.status + paid.status).toBe(1);
      // The copy ends up held either way; only the owner tells which call won.
      expect(await copyState(t, offer.sn)).toEqual({ state: 'held', owner: paid.status === 1 ? buyer.id : seller.id });
      expect(await moneyInSystem()).toBe(before);
    }
  });

  it('lists by state: open, sold, cancelled by the seller, taken down', async () => {
    const seller = await makeBuyer(t.app);
    const [a, b] = [await offered(seller), await offered(seller)];
    // Both endings store the state "cancelled"; the list tells them apart by the down reason,
    // which the seller's own cancellation leaves empty.
    await t.api('goodsorder.givecancel', { token: seller.token, sn: a.sn });
    await ops.ok('offer.takeDown', { id: b.id, reason: '违规' });
    const of = async (state: string) => (await ops.ok<Page<Offer>>('offer.list', { state, mobile: seller.mobile })).list.map((o) => [o.sn, o.state_text]);
    expect(await of('cancelled')).toEqual([[a.sn, '已取消']]);
    expect(await of('down')).toEqual([[b.sn, '已下架']]);
    expect(await of('open')).toEqual([]);
    // This offer is already closed, yet the answer is about the missing reason: the input is
    // checked before the offer's state.
    expect(await ops.call('offer.takeDown', { id: b.id, reason: '' })).toMatchObject({ status: 0, msg: '请填写下架原因' });
  });
});

describe('who may take an offer down', () => {
  // Keyed by Role, so a new role does not compile until someone decides whether it may take offers
  // down.
  const expected: Record<Role, boolean> = { admin: true, ops: true, finance: false, support: false, auditor: false };
  it.each(ROLES)('%s', async (role) => {
    const seller = await makeBuyer(t.app);
    const offer = await offered(seller);
    const env = await (await makeStaff(t, role)).call('offer.takeDown', { id: offer.id, reason: '核查' });
    expect(env.status === 1).toBe(expected[role]);
    // A refused call must also leave the offer where it was, so the market is checked as well as
    // the answer.
    expect(await onMarket(offer.sn)).toBe(!expected[role]);
  });
});
