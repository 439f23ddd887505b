/*
 * Exercises the back office's order search, order detail and refund against a running test
 * service. Orders are created and paid through the phone's calls, refunded by a finance session,
 * and then checked in the answers, the store and the database. The cases cover a full refund,
 * refunds racing each other and purchases, the reasons for refusal, the search filters and the
 * roles. One service serves them all, so each case makes its own drop and buyers and compares
 * money totals with a reading taken just before it acts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '@velmora/contract/console';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type PayableOrder, type TestService } from '../testing.js';
import { ledgerCheck } from '../store/ledger.js';
import { makeStaff, type ConsoleSession } from './testing.js';

let t: TestService;
let finance: ConsoleSession;

beforeAll(async () => {
  t = await startTestService();
  finance = await makeStaff(t, 'finance');
});
afterAll(() => t.close());
// every balance, gold and points account agrees with its statement after each case
afterEach(async () => expect(await ledgerCheck(t.app.velmora.data.outside)).toEqual([]));

type Buyer = Awaited<ReturnType<typeof makeBuyer>>;
type Page<T> = { list: T[]; total: number };
type Detail = { order: { status: string; status_text: string; goods_code: string }; copy: { state: string } | null; refund: { amount: string; points: number; reason: string; staff_name: string } | null; refundable: number; refund_block: string };

/**
 * Balances plus takings. A purchase moves the price from the first to the second and a refund
 * books it back as a negative taking, so neither changes the sum.
 */
const moneyInSystem = async () => (await t.store.totalBalances()) + (await t.store.totalTakings());
const info = (b: Buyer) => t.ok<{ balance: string; point: number }>('user.info', { token: b.token });

/** A paid drop order of `b`: its sn, its id and the copy it issued. */
async function bought(b: Buyer, goodsId: number) {
  const order = await t.ok<PayableOrder>('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
  const paid = await t.pay(b.token, order);
  // Fails with the whole answer when the payment is refused, so a broken set-up is not mistaken
  // for a refund fault.
  if (paid.status !== 1) throw new Error(JSON.stringify(paid));
  // Read after the payment, because the copy is issued by it and copy_id is needed for the next
  // lookup.
  const row = (await t.store.orderBySn(order.sn))!;
  return { sn: order.sn, id: row.id, copy: (await t.store.copyById(row.copy_id!))! };
}

/**
 * Returns the whole answer instead of insisting on success, so the same helper serves the
 * refusals.
 */
const refund = (id: number, reason = '用户申请退款') => finance.call('order.refund', { id, reason });

describe('refunding a paid drop order', () => {
  it('returns the price once, takes back the points, revokes the copy and puts its edition back on sale', async () => {
    const goodsId = await makeDrop(t.app, { stock: 2, price: 9900 });
    // Two buyers empty the stock of 2; the third first finds the drop sold out and later buys the
    // edition the refund frees.
    const [a, b, c] = [await makeBuyer(t.app, { balance: 20_000 }), await makeBuyer(t.app, { balance: 20_000 }), await makeBuyer(t.app, { balance: 20_000 })];
    const first = await bought(a, goodsId);
    const second = await bought(b, goodsId);
    expect((await t.api('goodsorder.create', { token: c.token, goods_id: goodsId, source: 5 })).msg).toBe('已售罄');
    const before = await moneyInSystem();

    expect(await refund(first.id)).toMatchObject({ status: 1, msg: '操作成功', data: { amount: '99.00' } });
    // 200.00 less 99.00 for the purchase plus 99.00 back is 200.00 again, and the 99 points the
    // purchase gave are gone.
    expect(await info(a)).toMatchObject({ balance: '200.00', point: 0 });
    expect(await moneyInSystem()).toBe(before);
    const log = await t.db.selectFrom('balance_log').select(['money', 'after', 'memo', 'ref']).where('user_id', '=', a.id).orderBy('id').execute();
    expect(log.at(-1)).toMatchObject({ money: 9900, after: 20_000, ref: first.sn, memo: expect.stringContaining('用户申请退款') });
    // A revoked copy keeps its last owner on record; it is the state that takes it out of the
    // holdings.
    expect(await t.store.copyById(first.copy.id)).toMatchObject({ state: 'revoked', owner_id: a.id });
    expect(await t.ok('market.orderlist', { token: a.token, goods_cat_id: 1, page: 1, limit: 50 })).toEqual([]);
    const mine = await t.ok<{ list: { sn: string; pay_status_name: string }[] }>('goodsorder.myorder', { token: a.token, status: 0, page: 1, limit: 10 });
    expect(mine.list.find((o) => o.sn === first.sn)).toMatchObject({ pay_status_name: '已退款' });

    // the money goes back once, however often it is asked for
    expect(await refund(first.id)).toMatchObject({ status: 0, msg: '该订单已退款' });
    expect(await info(a)).toMatchObject({ balance: '200.00' });

    // the sold-out drop is on sale again, and the next buyer gets the edition taken back
    expect((await t.store.goodsById(goodsId))!.stock).toBe(1);
    const third = await bought(c, goodsId);
    // The edition number is used again, but on a new copy with its own sn; the revoked copy stays
    // as it was.
    expect(third.copy).toMatchObject({ edition: first.copy.edition, state: 'held', owner_id: c.id });
    expect(third.copy.sn).not.toBe(first.copy.sn);
    expect(second.copy.edition).not.toBe(first.copy.edition);
    expect(await moneyInSystem()).toBe(before);

    const d = await finance.ok<Detail>('order.detail', { id: first.id });
    expect(d).toMatchObject({ order: { status: 'refunded', status_text: '已退款' }, copy: { state: 'revoked' }, refund: { amount: '99.00', points: 99, reason: '用户申请退款', staff_name: finance.name }, refundable: 0, refund_block: '该订单已退款' });
  });

  it('two refunds at once: one returns the money, the other is refused', async () => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 1500 });
    const a = await makeBuyer(t.app, { balance: 10_000 });
    const { id } = await bought(a, goodsId);
    const other = await makeStaff(t, 'finance');
    const before = await moneyInSystem();
    // Three calls from two sessions. The refund locks the order row first, so the later ones wait
    // and then find it refunded, which is why both losers get the same message.
    const answers = await Promise.all([refund(id), other.call('order.refund', { id, reason: '重复提交' }), refund(id)]);
    expect(answers.filter((e) => e.status === 1)).toHaveLength(1);
    expect(answers.filter((e) => e.status === 0).map((e) => e.msg)).toEqual(['该订单已退款', '该订单已退款']);
    expect(await info(a)).toMatchObject({ balance: '100.00' });
    expect(await moneyInSystem()).toBe(before);
    expect(await t.db.selectFrom('order_refunds').select('id').where('order_id', '=', id).execute()).toHaveLength(1);
  });

  it('refunds and purchases of one drop running together keep each edition out once and the stock whole', async () => {
    const goodsId = await makeDrop(t.app, { stock: 8, price: 700 });
    // Selling all 8 editions first leaves no stock, so a later buyer can succeed only with an
    // edition that a refund has freed.
    const first = await Promise.all(Array.from({ length: 8 }, async () => bought(await makeBuyer(t.app, { balance: 5000 }), goodsId)));
    const later = await Promise.all(Array.from({ length: 6 }, () => makeBuyer(t.app, { balance: 5000 })));
    const before = await moneyInSystem();
    // The map starts all six buyers at once, before the refunds below are sent, so both kinds of
    // call overlap.
    const buys = later.map(async (b) => {
      // a buyer keeps trying while the drop is sold out, as long as refunds may still free an edition
      for (let i = 0; i < 40; i++) {
        const o = await t.api('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
        if (o.status === 1) return (await t.pay(b.token, o.data as PayableOrder)).status;
        // A 10 ms pause between tries gives the refunds time to commit; 40 tries bound the wait at
        // about 400 ms plus the calls themselves.
        await new Promise((r) => setTimeout(r, 10));
      }
      // Counts like a failed payment: 0 is left out when the successes are counted.
      return 0;
    });
    const refunds = first.slice(0, 4).map((o) => refund(o.id));
    const [bought4, refunded] = await Promise.all([Promise.all(buys), Promise.all(refunds)]);
    expect(refunded.every((e) => e.status === 1)).toBe(true);
    // Four refunds free four editions for six buyers, so exactly four get one and two run out of
    // tries.
    expect(bought4.filter((s) => s === 1)).toHaveLength(4);
    const live = await t.db.selectFrom('copies').select('edition').where('goods_id', '=', goodsId).where('state', '<>', 'revoked').execute();
    // Four copies kept and four issued again make editions 1 to 8, each once. The comparator is
    // there because a plain sort compares numbers as text.
    expect(live.map((c) => c.edition).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Minted counts the copies out, not every issue: 8 sold, 4 taken back and 4 sold again is 8,
    // not 12.
    expect(await t.store.goodsById(goodsId)).toMatchObject({ stock: 0, minted: 8 });
    expect(await moneyInSystem()).toBe(before);
  });

  // Each entry is a label, a set-up that brings an order into the refused situation and returns
  // its id, and the message expected from both the detail and the refund.
  const refusals: [string, (b: Buyer, goodsId: number) => Promise<number>, string][] = [
    [
      'the copy is on the market',
      async (b, goodsId) => {
        const o = await bought(b, goodsId);
        expect((await t.api('goodsorder.give', { token: b.token, sn: o.copy.sn, give_price: '50', pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
        return o.id;
      },
      '该藏品正在市场转售，不能退款',
    ],
    [
      'the copy was given away',
      async (b, goodsId) => {
        const o = await bought(b, goodsId);
        const to = await makeBuyer(t.app);
        expect((await t.api('market.turnAdd', { token: b.token, sn: o.copy.sn, mobile: to.mobile, pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
        return o.id;
      },
      '该藏品已转移，不能退款',
    ],
    [
      'the copy was given away and back',
      async (b, goodsId) => {
        const o = await bought(b, goodsId);
        const to = await makeBuyer(t.app);
        await t.api('market.turnAdd', { token: b.token, sn: o.copy.sn, mobile: to.mobile, pay_password: TEST_PAY_PASSWORD });
        // The buyer owns the copy again, so comparing owners alone would let the refund through;
        // it is refused because owned_since is set once a copy has changed hands.
        expect((await t.api('market.turnAdd', { token: to.token, sn: o.copy.sn, mobile: b.mobile, pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
        return o.id;
      },
      '该藏品已转移，不能退款',
    ],
    [
      'the order is unpaid',
      async (b, goodsId) => {
        const order = await t.ok<PayableOrder>('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
        return (await t.store.orderBySn(order.sn))!.id;
      },
      '订单未支付',
    ],
    [
      'the order is a resale',
      async (b, goodsId) => {
        // The order returned is the buyer's paid purchase on the market, not the seller's drop
        // order, so it is the kind of order that blocks the refund and not its status.
        const seller = await makeBuyer(t.app, { balance: 5000 });
        const o = await bought(seller, goodsId);
        await t.api('goodsorder.give', { token: seller.token, sn: o.copy.sn, give_price: '20', pay_password: TEST_PAY_PASSWORD });
        const order = await t.ok<PayableOrder>('market.create', { token: b.token, sn: o.copy.sn, source: 5 });
        expect((await t.pay(b.token, order)).status).toBe(1);
        return (await t.store.orderBySn(order.sn))!.id;
      },
      '转售订单不能退款',
    ],
  ];

  it.each(refusals)('is refused when %s, and moves nothing', async (_label, setup, msg) => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 1000 });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    const id = await setup(b, goodsId);
    // Money, stock and the owner and state of each copy of the drop, taken after the set-up so
    // that only the refused refund lies between the two readings.
    const before = [await moneyInSystem(), (await t.store.goodsById(goodsId))!.stock, await t.db.selectFrom('copies').select(['id', 'owner_id', 'state']).where('goods_id', '=', goodsId).orderBy('id').execute()];
    // The detail and the refund share one check, so what staff are shown beforehand must match the
    // refusal they would get.
    expect((await finance.ok<Detail>('order.detail', { id })).refund_block).toBe(msg);
    expect(await refund(id)).toMatchObject({ status: 0, msg });
    expect([await moneyInSystem(), (await t.store.goodsById(goodsId))!.stock, await t.db.selectFrom('copies').select(['id', 'owner_id', 'state']).where('goods_id', '=', goodsId).orderBy('id').execute()]).toEqual(before);
  });
});

describe('the order search', () => {
  it('filters on the service by buyer, number, goods, kind, status and day', async () => {
    // The clock's last digits keep the name apart from other drops, as the goods filter below
    // searches by name.
    const name = `检索藏品${Date.now() % 100000}`;
    const goodsId = await makeDrop(t.app, { stock: 5, price: 800, name });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    const paid = await bought(b, goodsId);
    const refunded = await bought(b, goodsId);
    await refund(refunded.id);
    // Days are in display time, eight hours ahead of UTC. Adding the hours before cutting the ISO
    // text gives that day: 20:00 UTC on the 1st becomes 04:00 on the 2nd.
    const today = new Date((t.app.velmora.clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const sns = async (body: Record<string, unknown>) => (await finance.ok<Page<{ sn: string }>>('order.list', { page_size: 100, ...body })).list.map((o) => o.sn);
    // Newest first: the refunded order was bought second, so it leads.
    expect(await sns({ mobile: b.mobile })).toEqual([refunded.sn, paid.sn]);
    expect(await sns({ user_id: b.id, status: 'refunded' })).toEqual([refunded.sn]);
    expect(await sns({ user_id: b.id, status: 'paid' })).toEqual([paid.sn]);
    expect(await sns({ user_id: b.id, status: 'cancelled' })).toEqual([]);
    // Dropping the first two characters of the name shows that part of it is enough to match.
    expect(await sns({ goods: name.slice(2), kind: 'drop' })).toEqual([refunded.sn, paid.sn]);
    expect(await sns({ sn: paid.sn })).toEqual([paid.sn]);
    // The last day counts in full, since the search ends a day after its start; with both ends on
    // today, orders made today are found.
    expect(await sns({ mobile: b.mobile, from: today, to: today })).toHaveLength(2);
    expect(await sns({ mobile: b.mobile, to: '2000-01-01' })).toEqual([]);
    // The total counts every match, not just the one row on the page. A stock of 5 keeps the
    // edition to one digit, so three zeros pad it to four.
    expect(await finance.ok('order.list', { mobile: b.mobile, page_size: 1 })).toMatchObject({ total: 2, list: [{ sn: refunded.sn, goods_code: `#000${refunded.copy.edition}/5`, status_text: '已退款' }] });
    expect(await finance.call('order.list', { from: today, to: '2000-01-01' })).toMatchObject({ status: 0, msg: '结束日期不能早于开始日期' });
  });
});

describe('who may refund', () => {
  // Keyed by Role, so a new role does not compile until it is decided here whether it may refund.
  const expected: Record<Role, boolean> = { admin: true, finance: true, ops: false, support: false, auditor: false };
  it.each(ROLES)('%s', async (role) => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 1000 });
    const { id } = await bought(await makeBuyer(t.app, { balance: 5000 }), goodsId);
    const env = await (await makeStaff(t, role)).call('order.refund', { id, reason: '核查' });
    expect(env.status === 1).toBe(expected[role]);
    if (!expected[role]) expect(env.msg).toBe('没有权限执行此操作');
    // A refunded order is stored as cancelled with its own cancel reason; "refunded" is a status
    // only the back office's answers use. After a refusal the order must still be paid.
    expect((await t.store.orderById(id))!.status).toBe(expected[role] ? 'cancelled' : 'paid');
  });
});
