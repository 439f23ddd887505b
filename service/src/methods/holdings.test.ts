/*
 * Checks what may happen to a held copy: transfer, the holding period, resale, its fee and its
 * cancellation, including concurrent requests. The tests share one service through `t` but make
 * their own buyers and goods, so their records don't mix. Actions go through the API, while
 * starting states come from the fixtures and outcomes are often read straight from the store.
 * Money is compared in whole cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type TestService } from '../testing.js';
import { copyState, giveCopy } from './holding-fixtures.js';
import { resaleFee } from './holdings.js';
import type { CopyState } from '../store/index.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type User = Awaited<ReturnType<typeof makeBuyer>>;
type Order = { sn: string; pay_price: string; payment_type: number };
type Held = { id: number; sn: string; goods_id: number; count: number };

/**
 * Rounding is needed because the product isn't exact: 0.29 * 100 gives 28.999999999999996, which
 * must count as 29.
 */
const cents = (text: string) => Math.round(Number(text) * 100);
const balance = async (u: User) => cents((await t.ok<{ balance: string }>('user.info', { token: u.token })).balance);
/**
 * Balances plus the platform's takings. A sale moves money between the two without changing the
 * sum, so a difference means money was created or lost.
 */
const moneyInSystem = async () => (await t.store.totalBalances()) + (await t.store.totalTakings());

/**
 * Uses `t.api`, as does `resell`, so that a refusal comes back as a reply to inspect.
 */
const transfer = (from: User, to: { mobile: string }, sn: string, pay_password = TEST_PAY_PASSWORD) =>
  t.api('market.turnAdd', { token: from.token, mobile: to.mobile, sn, pay_password });
const resell = (u: User, sn: string, give_price: string, pay_password = TEST_PAY_PASSWORD) =>
  t.api('goodsorder.give', { token: u.token, sn, give_price, pay_password });
const holdings = (u: User) => t.ok<Held[]>('market.orderlist', { token: u.token, goods_cat_id: 1, status: 1, page: 1, limit: 50 });
/**
 * Looks only at the first 50 offers, so the answer holds as long as the offer sought is on that
 * page.
 */
const onMarket = async (sn: string) => (await t.ok<{ sn: string }[]>('market.getlist', { page: 1, limit: 50, goods_cat_id: 0 })).some((o) => o.sn === sn);

/** A drop and a held copy of it for `owner`. */
async function heldCopy(owner: User, opts: { rateBp?: number; state?: CopyState } = {}) {
  // A new drop for each copy, so searching the holdings by `goodsId` can find no other copy.
  // `opts.state` may be undefined, in which case `giveCopy` uses its default, `held`.
  const goodsId = await makeDrop(t.app, { stock: 100, price: 1000, rateBp: opts.rateBp });
  return { goodsId, ...(await giveCopy(t, goodsId, owner.id, opts.state)) };
}

describe('transfer', () => {
  it('moves the copy to the recipient once: one owner, both records, a repeat finds it gone', async () => {
    const [a, b] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    const { sn, goodsId } = await heldCopy(a);
    expect(await t.ok('user.userMobile', { token: a.token, mobile: b.mobile })).toMatchObject({ true_name: '*户', mobile: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}` });

    expect(await transfer(a, b, sn)).toMatchObject({ status: 1 });
    expect(await copyState(t, sn)).toEqual({ state: 'held', owner: b.id });
    expect((await holdings(a)).some((h) => h.goods_id === goodsId)).toBe(false);
    expect((await holdings(b)).find((h) => h.goods_id === goodsId)).toMatchObject({ sn, count: 1 });
    // the same request again: the copy is no longer the sender's
    expect(await transfer(a, b, sn)).toMatchObject({ status: 0, msg: '该藏品已不在您的持有中' });
    expect(await copyState(t, sn)).toEqual({ state: 'held', owner: b.id });

    // Keeps the first three and last four characters: 12345678901 becomes 123****8901.
    const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`;
    const given = await t.ok<{ mobile: string; true_name: string }[]>('market.giveRecord', { token: a.token, turn_type: 1, page: 1, limit: 20 });
    const received = await t.ok<{ mobile: string }[]>('market.giveRecord', { token: b.token, turn_type: 2, page: 1, limit: 20 });
    // Comparing the whole array also proves that the refused repeat left no second record.
    expect(given).toEqual([expect.objectContaining({ mobile: masked(b.mobile), true_name: '*户' })]);
    expect(received).toEqual([expect.objectContaining({ mobile: masked(a.mobile) })]);
    expect(await t.ok('market.giveRecord', { token: a.token, turn_type: 2, page: 1, limit: 20 })).toEqual([]);
    // the recipient may pass it on
    expect(await transfer(b, a, sn)).toMatchObject({ status: 1 });
  });

  it.each([
    ['on resale', 'resale', '该藏品正在转售中，请先取消转售'],
    ['used in a synthesis', 'consumed', '该藏品已用于合成'],
    ['an opened box', 'opened', '该盲盒已开启'],
  ] as const)('refuses a copy %s, for transfer and for resale', async (_label, state, msg) => {
    const [a, b] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    // The state is set directly on the copy, without a real offer, synthesis or opening behind it:
    // the refusal must follow from the state alone.
    const { sn } = await heldCopy(a, { state });
    expect(await transfer(a, b, sn)).toMatchObject({ status: 0, msg });
    expect(await resell(a, sn, '10.00')).toMatchObject({ status: 0, msg });
    expect(await copyState(t, sn)).toEqual({ state, owner: a.id });
  });

  it('refuses oneself, unknown and unverified recipients, and a wrong pay password, leaving the copy where it was', async () => {
    const a = await makeBuyer(t.app);
    const unverified = await makeBuyer(t.app, { verified: false });
    const { sn } = await heldCopy(a);
    // The optional third element is the pay password to send. Where it is left out, the default
    // parameter of `transfer` supplies the right one.
    const cases: [{ mobile: string }, string, string?][] = [
      [a, '不能转赠给自己'],
      [{ mobile: '13999999999' }, '未找到该用户，请确认对方已注册并完成实名认证'],
      [unverified, '未找到该用户，请确认对方已注册并完成实名认证'],
      [{ mobile: '12345' }, '手机号格式不正确'],
      [await makeBuyer(t.app), '支付密码错误', '000000'],
    ];
    for (const [to, msg, pw] of cases) {
      expect(await transfer(a, to, sn, pw), msg).toMatchObject({ status: 0, msg });
      // The lookup by mobile must refuse a bad recipient in the same words as the transfer. In the
      // row with a wrong password the recipient is valid, so there the lookup succeeds.
      expect(await t.api('user.userMobile', { token: a.token, mobile: to.mobile })).toMatchObject(pw ? { status: 1 } : { status: 0, msg });
    }
    expect(await copyState(t, sn)).toEqual({ state: 'held', owner: a.id });
  });

  it('two concurrent transfers of one copy, and a transfer racing a resale: one wins', async () => {
    const [a, b, c] = [await makeBuyer(t.app), await makeBuyer(t.app), await makeBuyer(t.app)];
    const first = await heldCopy(a);
    // Both requests start while `a` still owns the copy. The loser must be told that the copy is
    // gone, and must not overwrite the new owner.
    const both = await Promise.all([transfer(a, b, first.sn), transfer(a, c, first.sn)]);
    expect(both.filter((r) => r.status === 1)).toHaveLength(1);
    expect(both.find((r) => r.status === 0)?.msg).toBe('该藏品已不在您的持有中');
    const owner = (await copyState(t, first.sn))!.owner;
    expect([b.id, c.id]).toContain(owner);
    // One row in `transfers` shows that the loser wrote no record either. `Number` is applied
    // because a database driver may return a count as text or bigint.
    expect(Number((await t.db.selectFrom('transfers').select((eb) => eb.fn.countAll().as('n')).where('copy_id', '=', first.id).executeTakeFirstOrThrow()).n)).toBe(1);

    const second = await heldCopy(a);
    // Here the two requests lead to different states, so the expected result below depends on
    // which of them won.
    const raced = await Promise.all([transfer(a, b, second.sn), resell(a, second.sn, '20.00')]);
    expect(raced.filter((r) => r.status === 1)).toHaveLength(1);
    const after = (await copyState(t, second.sn))!;
    expect(after).toEqual(raced[0].status === 1 ? { state: 'held', owner: b.id } : { state: 'resale', owner: a.id });
  });
});

describe('holding period', () => {
  it('refuses transfer and resale until it ends, naming the end; the detail shows the end only meanwhile', async () => {
    const [a, b] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    const { sn, goodsId } = await heldCopy(a);
    // The period is set after the copy was issued and still applies to it: it is worked out from
    // the goods' current `hold_days`, not fixed at issue.
    await t.db.updateTable('goods').set({ hold_days: 7 }).where('id', '=', goodsId).execute();
    const detail = await t.ok<{ hold_end_time?: string }>('market.details', { token: a.token, sn });
    expect(detail.hold_end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await transfer(a, b, sn)).toMatchObject({ status: 0, msg: `持有期内不可转赠，${detail.hold_end_time} 后可操作` });
    expect(await resell(a, sn, '10.00')).toMatchObject({ status: 0, msg: `持有期内不可转售，${detail.hold_end_time} 后可操作` });

    // Seven days are 604,800 seconds. The extra 60 put the clock clearly past the end, which is
    // shown only to the minute.
    await t.post('/dev/clock', { advance_seconds: 7 * 86_400 + 60 });
    // The clock belongs to the shared service. Without the reset in `finally`, a failure here
    // would leave later tests running a week ahead.
    try {
      expect((await t.ok<{ hold_end_time?: string }>('market.details', { token: a.token, sn })).hold_end_time).toBeUndefined();
      expect(await transfer(a, b, sn)).toMatchObject({ status: 1 });
      // the new owner's period starts at the transfer
      expect((await t.ok<{ hold_end_time?: string }>('market.details', { token: b.token, sn })).hold_end_time).toBeDefined();
      // Less than the new owner's seven days have passed since the transfer, so sending the copy
      // straight back is refused.
      expect(await transfer(b, a, sn)).toMatchObject({ status: 0, msg: expect.stringContaining('持有期内不可转赠') });
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });
});

describe('resale', () => {
  // Accepted prices run from 0.01 to 1000000.00 with at most two decimals. The refused rows
  // include zero, a sign, a bare trailing point, an exponent and one cent too many.
  it.each([
    ['0', false],
    ['0.00', false],
    ['-1', false],
    ['10.', false],
    ['10.123', false],
    ['1e3', false],
    ['abc', false],
    ['1000000.01', false],
    ['0.01', true],
    ['10.5', true],
    ['1000000.00', true],
  ])('price %s accepted: %s', async (price, ok) => {
    const a = await makeBuyer(t.app);
    const { sn } = await heldCopy(a);
    const r = await resell(a, sn, price);
    expect(r.status, r.msg).toBe(ok ? 1 : 0);
    expect(await copyState(t, sn)).toEqual({ state: ok ? 'resale' : 'held', owner: a.id });
    expect(await onMarket(sn)).toBe(ok);
    // An accepted price leaves the copy on offer, so offering it again must be refused instead of
    // creating a second offer.
    if (ok) expect(await resell(a, sn, price)).toMatchObject({ status: 0, msg: '该藏品正在转售中，请先取消转售' });
  });

  // 10,000 bp is the whole price. 101 cents at 500 bp are 5.05, so 6; 1050 at 1000 bp are exactly
  // 105 and stay so; 1 cent at 500 bp is 0.05, so 1.
  it.each([
    [10000, 500, 500],
    [101, 500, 6],
    [1050, 1000, 105],
    [1, 500, 1],
    [1, 0, 0],
    [100, 10000, 100],
  ])('fee of %i cents at %i bp is %i cents, rounded up', (price, bp, fee) => {
    expect(resaleFee(price, bp)).toBe(fee);
    // Rounding up must not take more than the price: with 1 cent and a fee of 1 the seller gets 0,
    // not a negative amount.
    expect(price - resaleFee(price, bp)).toBeGreaterThanOrEqual(0);
  });

  it('200 concurrent buyers of one offer: one sale, one change of owner, one credit to the seller; money balances', async () => {
    const seller = await makeBuyer(t.app);
    const { sn } = await heldCopy(seller, { rateBp: 500 });
    expect(await resell(seller, sn, '1.01')).toMatchObject({ status: 1 });
    // Each buyer starts with 10,000 cents, far more than the price of 101, so nobody loses for
    // lack of money.
    const buyers = await Promise.all(Array.from({ length: 200 }, () => makeBuyer(t.app, { balance: 10_000 })));
    const sellerBefore = await balance(seller);
    // Taken only after the buyers have been made, because their starting balances would otherwise
    // count as new money.
    const before = await moneyInSystem();
    const takingsBefore = await t.store.totalTakings();

    // A buyer refused at ordering counts as not paid, just like one refused at payment. The test
    // therefore doesn't prescribe at which of the two steps the losers drop out.
    const results = await Promise.all(
      buyers.map(async (b) => {
        const o = await t.api('market.create', { token: b.token, sn, source: 5 });
        if (o.status !== 1) return { b, paid: false };
        return { b, paid: (await t.pay(b.token, o.data as Order)).status === 1 };
      }),
    );
    const winners = results.filter((r) => r.paid);
    expect(winners).toHaveLength(1);
    const buyer = winners[0].b;
    expect(await copyState(t, sn)).toEqual({ state: 'held', owner: buyer.id });
    // 1.01 at 5 %: a fee of 0.06 (5.05 cents rounded up), 0.95 to the seller
    expect(await balance(seller)).toBe(sellerBefore + 95);
    expect(await balance(buyer)).toBe(10_000 - 101);
    expect((await t.store.totalTakings()) - takingsBefore).toBe(6);
    // The buyer's -101, the seller's +95 and the takings' +6 add up to 0.
    expect(await moneyInSystem()).toBe(before);
    // The balance alone could hide a credit that was booked twice and corrected; the log must show
    // a single one, of 95.
    const credits = await t.db.selectFrom('balance_log').select('money').where('user_id', '=', seller.id).where('money', '>', 0).where('memo', 'like', '寄售成交%').execute();
    expect(credits).toEqual([{ money: 95 }]);
    // The requested tab and the returned status are numbered differently: tab 2 lists the sold
    // offers, whose `give_status` is 3.
    const record = await t.ok<{ give_status: number; status_text: string; give_usermobile: string }[]>('goodsorder.giverecord', { token: seller.token, status: 2, page: 1, limit: 10 });
    expect(record).toEqual([expect.objectContaining({ give_status: 3, status_text: '已售出', give_usermobile: `${buyer.mobile.slice(0, 3)}****${buyer.mobile.slice(-4)}` })]);
  });

  it('cancelling: off the market and held again, also while a buyer holds an unpaid order, whose payment then finds the copy gone; once only', async () => {
    const [seller, buyer] = [await makeBuyer(t.app), await makeBuyer(t.app, { balance: 100_000 })];
    const { sn } = await heldCopy(seller);
    expect(await resell(seller, sn, '50.00')).toMatchObject({ status: 1 });
    // Tab 1 holds the running offers and tab 3 the cancelled ones, as the checks before and after
    // the cancellation show.
    const tabs = async (status: number) => (await t.ok<{ sn: string }[]>('goodsorder.giverecord', { token: seller.token, status, page: 1, limit: 10 })).map((r) => r.sn);
    expect(await tabs(1)).toEqual([sn]);

    // The order must exist before the seller cancels: the point is what becomes of an unpaid order
    // when its offer goes away.
    const order = (await t.ok('market.create', { token: buyer.token, sn, source: 5 })) as Order;
    expect(await t.api('goodsorder.givecancel', { token: seller.token, sn })).toMatchObject({ status: 1 });
    expect(await t.api('goodsorder.givecancel', { token: seller.token, sn })).toMatchObject({ status: 0, msg: '未找到进行中的转售' });
    expect(await copyState(t, sn)).toEqual({ state: 'held', owner: seller.id });
    // the buyer's order is cancelled: paying it takes no money and says why
    expect(await t.pay(buyer.token, order)).toMatchObject({ status: 0, msg: '该藏品已下架' });
    expect(await balance(buyer)).toBe(100_000);
    expect(await t.ok('goodsorder.details', { token: buyer.token, sn: order.sn })).toMatchObject({ pay_status: 2 });
    expect(await onMarket(sn)).toBe(false);
    expect(await tabs(1)).toEqual([]);
    expect(await tabs(3)).toEqual([sn]);
    // The seller has made just one offer so far, so the first entry of the unfiltered list is the
    // cancelled one.
    expect((await t.ok<{ give_status: number }[]>('goodsorder.giverecord', { token: seller.token, status: 0, page: 1, limit: 10 }))[0].give_status).toBe(4);
    // held again: it may be offered anew, and the buyer, holding no unpaid order now, may order it
    expect(await resell(seller, sn, '60.00')).toMatchObject({ status: 1 });
    expect(await t.api('market.create', { token: buyer.token, sn, source: 5 })).toMatchObject({ status: 1 });
  });

  it('a seller taking the copy back while its buyer pays: one of the two wins, whole, in every race', async () => {
    // Eight independent races run at once, each with its own seller, buyer and copy, to give both
    // orders of events a chance to occur.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const [seller, buyer] = [await makeBuyer(t.app), await makeBuyer(t.app, { balance: 100_000 })];
        const { sn } = await heldCopy(seller);
        expect(await resell(seller, sn, '50.00')).toMatchObject({ status: 1 });
        const order = (await t.ok('market.create', { token: buyer.token, sn, source: 5 })) as Order;
        const [paid, taken] = await Promise.all([t.pay(buyer.token, order), t.api('goodsorder.givecancel', { token: seller.token, sn })]);
        // Exactly one of the two may succeed, whichever it is. Sorting makes the check independent
        // of the winner, and the message prints both replies if it fails.
        expect([paid.status, taken.status].sort(), JSON.stringify([paid, taken])).toEqual([0, 1]);
        // The loser's message, the copy's owner and, if the seller won, the buyer's untouched
        // balance must all fit the same winner; a mixture would mean a half-finished sale.
        if (paid.status === 1) {
          expect(taken.msg).toBe('未找到进行中的转售');
          expect(await copyState(t, sn)).toEqual({ state: 'held', owner: buyer.id });
        } else {
          expect(paid.msg).toBe('该藏品已下架');
          expect(await copyState(t, sn)).toEqual({ state: 'held', owner: seller.id });
          expect(await balance(buyer)).toBe(100_000);
        }
      }),
    );
  });
});
