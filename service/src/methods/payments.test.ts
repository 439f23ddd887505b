/*
 * Drives the payment methods end to end through one test service, mixing API calls with direct
 * reads of the store and database. A typical case makes a drop and a funded buyer, creates an
 * order, pays it, then checks reply, balance, stock and copies. Money is whole cents in the store
 * but decimal text in replies, so comparisons convert one to the other. All the cases share the
 * service, its offers and its clock, so a test that moves the clock must put it back, and a resale
 * test takes whatever offer is still listed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type TestService } from '../testing.js';
import { DEMO_PAY_PASSWORD, ORDER_HOLD_S } from '../settings.js';

/**
 * Shared by every test below and started once, so goods, buyers and sold offers from earlier tests
 * are still there. Tests stay apart by making their own drops and buyers.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * The reply fields these tests read. The price is decimal text such as '12.34', and the sn is what
 * a payment or a cancellation names.
 */
type Order = { sn: string; pay_price: string; goods_cat: string; payment_type: number; goods_id: number; expire_seconds: number };

/**
 * User balances plus platform takings, in cents. A sale only shifts money between the two, so the
 * sum must be equal before and after it; a lost debit or a double credit would show as a
 * difference.
 */
async function moneyInSystem(): Promise<number> {
  return (await t.store.totalBalances()) + (await t.store.totalTakings());
}

/**
 * Rounding is needed because decimal text times 100 can miss the whole cent: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999 here.
 */
const cents = (text: string) => Math.round(Number(text) * 100);

describe('drop sale under load', () => {
  it('200 concurrent buyers of 50 copies: 50 paid, distinct editions, money conserved', async () => {
    const goodsId = await makeDrop(t.app, { stock: 50, price: 9900 });
    // Each buyer has 20,000 cents for a 9,900-cent copy, so a refusal can come only from the stock
    // and not from a short balance.
    const buyers = await Promise.all(Array.from({ length: 200 }, () => makeBuyer(t.app, { balance: 20_000 })));
    // Taken after the buyers are funded, since their opening balances would otherwise look like
    // money made by the sale.
    const before = await moneyInSystem();

    // Each buyer pays as soon as their own creation answers, so creations and payments of
    // different buyers overlap. A refused creation yields paid: null and never counts as a
    // payment.
    const results = await Promise.all(
      buyers.map(async (b) => {
        const created = await t.api('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
        if (created.status !== 1) return { created, paid: null };
        return { created, paid: await t.pay(b.token, created.data as Order) };
      }),
    );

    const paid = results.filter((r) => r.paid?.status === 1);
    expect(paid).toHaveLength(50);
    // A buyer turned away must have been told the drop is sold out; another message would mean the
    // load itself broke a creation.
    for (const r of results.filter((r) => r.created.status !== 1)) expect(r.created.msg).toBe('已售罄');

    const { db } = t;
    const editions = (await db.selectFrom('copies').select('edition').where('goods_id', '=', goodsId).orderBy('edition').execute()).map((r) => r.edition);
    // Sorted editions must be exactly 1 to 50, so a gap, a repeat or a 51st copy all fail this one
    // comparison.
    expect(editions).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await t.store.goodsById(goodsId))!.stock).toBe(0);
    // Number() below makes the check hold whether the database driver hands the count back as a
    // number or as text.
    const negative = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('balance', '<', 0).executeTakeFirstOrThrow();
    expect(Number(negative.n)).toBe(0);
    expect(await moneyInSystem()).toBe(before);
    // Each paid buyer: debited once, with a statement entry and points.
    const b = buyers[results.indexOf(paid[0])];
    // 20,000 - 9,900 leaves 10,100 cents, shown as '101.00'; the same purchase brings 99 points.
    const info = await t.ok<{ balance: string; point: number }>('user.info', { token: b.token });
    expect(info.balance).toBe('101.00');
    expect(info.point).toBe(99);
    // Ordered by id so the funding entry comes before the debit. Two entries and no more prove
    // that the buyer was charged once, and `after` carries the running balance.
    const log = await db.selectFrom('balance_log').select(['money', 'after']).where('user_id', '=', b.id).orderBy('id').execute();
    expect(log).toEqual([
      { money: 20_000, after: 20_000 },
      { money: -9900, after: 10_100 },
    ]);
  });
});

describe('paying an order', () => {
  it('creates one order per goods while unpaid, pays it once, and shows it as done', async () => {
    const goodsId = await makeDrop(t.app, { stock: 10, price: 1234 });
    const b = await makeBuyer(t.app, { balance: 100_00 });
    // Ids and source go in as text here and as numbers in the repeat below, so both forms have to
    // be accepted.
    const order = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: String(goodsId), source: '5' });
    expect(order).toMatchObject({ pay_price: '12.34', goods_cat: '数字藏品', payment_type: 7, goods_id: goodsId });
    const again = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
    // Asking again while the first order is unpaid returns that same order. Stock therefore falls
    // from 10 to 9 and not to 8.
    expect(again.sn).toBe(order.sn);
    expect((await t.store.goodsById(goodsId))!.stock).toBe(9);

    // The password is right and only the amount is off by four cents, so the refusal comes from
    // the amount check and leaves the order payable for the next step.
    expect((await t.pay(b.token, order, TEST_PAY_PASSWORD, '12.30')).msg).toBe('支付金额不正确');
    const paid = await t.pay(b.token, order);
    expect(paid.status).toBe(1);
    const second = await t.pay(b.token, order);
    expect(second).toMatchObject({ status: 0, msg: '订单已支付，请勿重复支付' });

    const info = await t.ok<Record<string, unknown>>('payments.getinfo', { token: b.token, payment_id: (paid.data as { payment_id: number }).payment_id });
    // '#0001/10' is edition 1 of the 10 copies in the drop. The stored image path comes back as a
    // full address on the service's public origin.
    expect(info).toMatchObject({ sn: order.sn, money: '12.34', goods_code: '#0001/10', goods_image: 'http://velmora.test/uploads/demo/drop-01.png' });
    const other = await makeBuyer(t.app);
    // Somebody else's payment id gets a refusal, not the record; the order details further down
    // behave the same way.
    expect((await t.api('payments.getinfo', { token: other.token, payment_id: (paid.data as { payment_id: number }).payment_id })).status).toBe(0);

    const list = await t.ok<{ list: Record<string, unknown>[] }>('goodsorder.myorder', { token: b.token, status: 2, page: 1, limit: 10 });
    expect(list.list[0]).toMatchObject({ sn: order.sn, pay_status: 1, pay_status_name: '已完成', goods_code: '#0001/10', payment_type: 7 });
    // The paid order was found under status 2, so under status 1 this buyer, who has no other
    // order, must get an empty list.
    expect((await t.ok<{ list: unknown[] }>('goodsorder.myorder', { token: b.token, status: 1 })).list).toEqual([]);
    expect((await t.api('goodsorder.details', { token: other.token, sn: order.sn })).status).toBe(0);
  });

  it('two payments of one order at once: one goes through, the balance moves once', async () => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 700 });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    const order = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId });
    // The three calls race for one order. The payment method locks the order row, so the later
    // ones wait and then find it paid. Which call wins is open, hence the sorted statuses.
    const results = await Promise.all([t.pay(b.token, order), t.pay(b.token, order), t.pay(b.token, order)]);
    expect(results.map((r) => r.status).sort()).toEqual([0, 0, 1]);
    // 10,000 - 700 = 9,300: one debit, although three payments carried the right password and
    // amount.
    expect((await t.store.userById(b.id))!.balance).toBe(9300);
    expect((await t.store.countCopies(goodsId))).toBe(1);
  });

  it('refuses a balance too small, and the per-user limit of a drop', async () => {
    const goodsId = await makeDrop(t.app, { stock: 10, price: 5000, limit: 2 });
    // One cent short of the 5,000 price, the closest balance that must still be refused. The order
    // can be created all the same, as the balance matters only when paying.
    const poor = await makeBuyer(t.app, { balance: 4999 });
    const order = await t.ok<Order>('goodsorder.create', { token: poor.token, goods_id: goodsId });
    expect((await t.pay(poor.token, order)).msg).toBe('余额不足');
    expect((await t.store.userById(poor.id))!.balance).toBe(4999);

    const rich = await makeBuyer(t.app, { balance: 100_000 });
    // Each order is paid before the next is created; two creations in a row would return the same
    // unpaid order and never reach the limit of 2.
    for (let i = 0; i < 2; i++) expect((await t.pay(rich.token, await t.ok<Order>('goodsorder.create', { token: rich.token, goods_id: goodsId }))).status).toBe(1);
    expect((await t.api('goodsorder.create', { token: rich.token, goods_id: goodsId })).msg).toBe('每人限购2份');
  });

  it('five wrong pay passwords lock paying for 15 minutes, even with the right one', async () => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 100 });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    const order = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId });
    const msgs: string[] = [];
    // Sent one after another so that the count of failures, and with it the message of each reply,
    // is predictable: four plain refusals, then the one that announces the lock.
    for (let i = 0; i < 5; i++) msgs.push((await t.pay(b.token, order, '000000')).msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('支付密码错误'));
    expect(msgs[4]).toContain('已锁定15分钟');
    const locked = await t.pay(b.token, order);
    expect(locked.status).toBe(0);
    expect(locked.msg).toContain('支付密码错误次数过多');
    // checking the pay password is locked as well, so it is no way around
    expect((await t.api('user.checkpaypassword', { token: b.token, pay_password: TEST_PAY_PASSWORD })).status).toBe(0);

    // 15 * 60 + 1 = 901 seconds, one past the end of the lock.
    await t.post('/dev/clock', { advance_seconds: 15 * 60 + 1 });
    try {
      // A new order is needed because the first ran past its hold time during the jump and can no
      // longer be paid.
      const order2 = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId });
      expect((await t.pay(b.token, order2)).status).toBe(1);
    } finally {
      // The clock belongs to the shared service, so it is reset even when an expectation fails;
      // otherwise later tests would run in the future.
      await t.post('/dev/clock', { reset: true });
    }
  });
});

describe('a pay password found right lately', () => {
  // A wrong password is still a successful call: status 1 with data 0, against data 1 for a right
  // one. Status 0 means that the check itself was refused, as it is during a lock.
  const check = (token: string, pay_password: string) => t.api('user.checkpaypassword', { token, pay_password });

  it('does not let a wrong one through: it is refused and counted up to the lock, which then holds for the right one too', async () => {
    const goodsId = await makeDrop(t.app, { stock: 5, price: 100 });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    // This check and the payment after it both succeed, so the service has just seen the right
    // password twice before the wrong ones arrive.
    expect((await check(b.token, TEST_PAY_PASSWORD)).data).toBe(1);
    expect((await t.pay(b.token, await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId }))).status).toBe(1);
    // The first order is already paid, so this creation gives a second one for the wrong passwords
    // to be tried on.
    const order = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId });
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await t.pay(b.token, order, '000000')).msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('支付密码错误'));
    expect(msgs[4]).toContain('已锁定15分钟');
    expect((await t.pay(b.token, order)).msg).toContain('支付密码错误次数过多');
    expect((await check(b.token, TEST_PAY_PASSWORD)).status).toBe(0);
  });

  it('is forgotten when the pay password changes', async () => {
    const b = await makeBuyer(t.app);
    expect((await check(b.token, TEST_PAY_PASSWORD)).data).toBe(1);
    await t.ok('user.sms', { mobile: b.mobile, code: 'veri' });
    // The code for the change is read from the development outbox, filtered by this buyer's own
    // mobile number so that messages to other buyers do not mix in.
    const outbox = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${b.mobile}` });
    const code = (outbox.json() as { data: { code: string }[] }).data[0].code;
    await t.ok('user.editpaypassword', { token: b.token, password: '112233', code });
    // The old password was confirmed moments ago, so an answer still drawn from that earlier
    // success would give data 1 here.
    expect(await check(b.token, TEST_PAY_PASSWORD)).toMatchObject({ status: 1, data: 0, msg: '支付密码错误' });
    expect((await check(b.token, '112233')).data).toBe(1);
  });
});

describe('orders that are not paid', () => {
  it('an order left for three minutes is cancelled and its copy is on sale again', async () => {
    // With a single copy, a's unpaid order alone sells the drop out, so b can buy only if that
    // copy really comes back.
    const goodsId = await makeDrop(t.app, { stock: 1, price: 100 });
    const a = await makeBuyer(t.app, { balance: 10_000 });
    const b = await makeBuyer(t.app, { balance: 10_000 });
    const order = await t.ok<Order>('goodsorder.create', { token: a.token, goods_id: goodsId });
    expect((await t.ok<{ status: number }>('goods.getshow', { id: goodsId })).status).toBe(2);
    expect((await t.api('goodsorder.create', { token: b.token, goods_id: goodsId })).msg).toBe('已售罄');

    // One second past the three-minute hold of 180 seconds.
    await t.post('/dev/clock', { advance_seconds: 181 });
    try {
      expect((await t.ok<{ status: number; stock: number }>('goods.getshow', { id: goodsId })).stock).toBe(1);
      const list = await t.ok<{ list: { sn: string; pay_status: number; pay_status_name: string }[] }>('goodsorder.myorder', { token: a.token, status: 0 });
      expect(list.list.find((o) => o.sn === order.sn)).toMatchObject({ pay_status: 2, pay_status_name: '已取消' });
      // The late payment is told that the order timed out, a different message from the one for an
      // order its buyer cancelled.
      expect((await t.pay(a.token, order)).msg).toBe('订单已超时取消');
      // The returned copy must be sellable and not just counted in the stock: b orders it and pays
      // for it.
      const taken = await t.ok<Order>('goodsorder.create', { token: b.token, goods_id: goodsId });
      expect((await t.pay(b.token, taken)).status).toBe(1);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });

  it('goodsorder.delete cancels only an own unpaid order and gives the copy back', async () => {
    const goodsId = await makeDrop(t.app, { stock: 3, price: 100 });
    const a = await makeBuyer(t.app, { balance: 10_000 });
    const other = await makeBuyer(t.app);
    const order = await t.ok<Order>('goodsorder.create', { token: a.token, goods_id: goodsId });
    // Another user's order is reported as not existing, so the reply does not tell that the sn is
    // real.
    expect((await t.api('goodsorder.delete', { token: other.token, ids: order.sn })).msg).toBe('订单不存在');
    expect((await t.api('goodsorder.delete', { token: a.token, ids: order.sn })).status).toBe(1);
    expect((await t.store.goodsById(goodsId))!.stock).toBe(3);
    // A second cancellation is refused with the reason, and so is a payment of the cancelled
    // order.
    expect((await t.api('goodsorder.delete', { token: a.token, ids: order.sn })).msg).toBe('订单已取消');
    expect((await t.pay(a.token, order)).msg).toBe('订单已取消');
  });
});

describe('an order reopened while it waits', () => {
  // Run after the test even when it fails, so that a frozen Date cannot leak into the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('has the seconds it has left in every reply the payment screen reads, and none once paid or cancelled', async () => {
    const goodsId = await makeDrop(t.app, { stock: 2, price: 100 });
    const a = await makeBuyer(t.app, { balance: 10_000 });
    const offer = (await t.ok<{ sn: string }[]>('market.getlist', { page: 1, limit: 50 }))[0];
    // the service clock stands still between the calls, so the seconds are exact
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const drop = await t.ok<Order>('goodsorder.create', { token: a.token, goods_id: goodsId });
    const resale = await t.ok<Order>('market.create', { token: a.token, sn: offer.sn });
    expect([drop.expire_seconds, resale.expire_seconds]).toEqual([ORDER_HOLD_S, ORDER_HOLD_S]);

    // Only Date is faked, so real timers keep running and the calls can finish while the clock
    // jumps ahead by exactly 68 seconds.
    vi.setSystemTime(Date.now() + 68_000);
    // Returns undefined when the reply has no expire_seconds, which is how a paid or cancelled
    // order is told apart below.
    const left = async (method: string, body: Record<string, unknown>) => (await t.ok<{ expire_seconds?: number }>(method, { token: a.token, ...body })).expire_seconds;
    // The two create calls reopen the waiting orders instead of starting new ones, so they must
    // report the hold less 68 and not a fresh hold. Keys name the method, so a mismatch shows
    // which reply is wrong.
    expect({
      'goodsorder.create': await left('goodsorder.create', { goods_id: goodsId }),
      'market.create': await left('market.create', { sn: offer.sn }),
      'goodsorder.details': await left('goodsorder.details', { sn: drop.sn }),
      'goodsorder.details, resale': await left('goodsorder.details', { sn: resale.sn }),
    }).toEqual({
      'goodsorder.create': ORDER_HOLD_S - 68,
      'market.create': ORDER_HOLD_S - 68,
      'goodsorder.details': ORDER_HOLD_S - 68,
      'goodsorder.details, resale': ORDER_HOLD_S - 68,
    });

    // One order ends by payment and the other by cancellation, so the loop below covers both ways
    // of leaving the waiting state.
    expect((await t.pay(a.token, drop)).status).toBe(1);
    expect((await t.api('goodsorder.delete', { token: a.token, ids: resale.sn })).status).toBe(1);
    for (const sn of [drop.sn, resale.sn]) expect(await left('goodsorder.details', { sn })).toBeUndefined();
  });
});

describe('resale', () => {
  type Offer = { sn: string; goods_id: number; give_price: string; goods_code: string };

  // Logs in to one of the seeded demo accounts and returns its token; such an account already has
  // offers or copies, which a fresh buyer lacks.
  async function demoSession(mobile: string) {
    return t.ok<string>('user.login', { mobile, password: 'velmora123', type: 1 });
  }

  it('a buyer pays an offer: the seller gets the price less the fee, the platform the fee, the copy changes hands', async () => {
    const sellerToken = await demoSession('13800000002');
    // The balance is kept from before the sale, to work out later what the seller gained.
    const seller = await t.ok<{ id: number; balance: string }>('user.info', { token: sellerToken });
    const offers = await t.ok<Offer[]>('market.getlist', { page: 1, limit: 50, order: 'give_time desc', orderA: 'give_price desc', search_name: '' });
    expect(offers.length).toBeGreaterThanOrEqual(3);
    // the seller does not see their own offers
    const ownSns = (await t.db.selectFrom('offers').innerJoin('copies', 'copies.id', 'offers.copy_id').select('copies.sn').where('offers.seller_id', '=', seller.id).execute()).map((r) => r.sn);
    expect(ownSns.length).toBeGreaterThan(0);
    const sellerView = await t.ok<Offer[]>('market.getlist', { token: sellerToken, page: 1, limit: 50 });
    expect(sellerView.filter((o) => ownSns.includes(o.sn))).toEqual([]);
    // The rest of the test needs this offer to be the demo seller's: their attempt to buy it has
    // to fail, and the price has to arrive on their balance.
    const offer = offers[0];
    const rate = (await t.ok<{ resale_rate: number }>('goods.getshow', { id: offer.goods_id })).resale_rate;
    expect(rate).toBe(0.05);

    const a = await makeBuyer(t.app, { balance: 1_000_000 });
    const b = await makeBuyer(t.app, { balance: 1_000_000 });
    const detail = await t.ok<{ true_name: string; status: number; tx_hash: string }>('market.details', { token: a.token, sn: offer.sn });
    // A stranger sees the holder's name masked. After the purchase the new owner reads their own
    // name in full from the same method.
    expect(detail.true_name).toBe('*桐');
    expect(detail.status).toBe(1);
    expect(await t.api('market.create', { token: sellerToken, sn: offer.sn })).toMatchObject({ status: 0, msg: '不能购买自己寄售的藏品' });

    // Read only after a and b are funded, for the same reason as in the drop test.
    const before = await moneyInSystem();
    const order = await t.ok<Order>('market.create', { token: a.token, sn: offer.sn, source: 5 });
    expect(order).toMatchObject({ payment_type: 8, pay_price: offer.give_price, goods_id: offer.goods_id });
    // locked for a: b cannot take it, and sees it sold out
    expect((await t.api('market.create', { token: b.token, sn: offer.sn })).msg).toBe('该藏品已被他人锁定，请稍后再试');
    expect((await t.ok<{ status: number }>('market.details', { token: b.token, sn: offer.sn })).status).toBe(2);
    expect((await t.ok<Offer[]>('market.getlist', { page: 1, limit: 50 })).some((o) => o.sn === offer.sn)).toBe(false);
    // Type 7 stands for a drop order, while this one was created as 8. The refusal changes
    // nothing, and the same order is paid next.
    expect((await t.pay(a.token, { ...order, payment_type: 7 })).msg).toBe('订单类型不匹配');

    expect((await t.pay(a.token, order)).status).toBe(1);
    const price = cents(offer.give_price);
    // The fee is rounded up to a whole cent and the seller gets the rest. At a price of 1,010
    // cents, 5% is 50.5, so the fee is 51 and the seller receives 959.
    const fee = Math.ceil(price * 0.05);
    const after = await t.ok<{ balance: string }>('user.info', { token: sellerToken });
    expect(cents(after.balance) - cents(seller.balance)).toBe(price - fee);
    expect(await moneyInSystem()).toBe(before);
    const mine = await t.ok<{ true_name: string; tx_hash: string; is_mine: number }>('market.details', { token: a.token, sn: offer.sn });
    expect(mine).toMatchObject({ is_mine: 1, true_name: '测试用户' });
    // The change of owner is recorded anew, so the copy carries a different hash from the one read
    // before the sale.
    expect(mine.tx_hash).not.toBe(detail.tx_hash);
    // the seller no longer holds it, and it is off the market
    expect((await t.api('market.details', { token: sellerToken, sn: offer.sn })).status).toBe(0);
    expect((await t.api('market.create', { token: b.token, sn: offer.sn })).msg).toBe('该藏品已下架');
  });

  it('an unpaid resale order that expires unlocks the offer', async () => {
    const offers = await t.ok<Offer[]>('market.getlist', { page: 1, limit: 50 });
    // The first offer still listed, whoever sells it; the one sold in the test before has already
    // left the list.
    const offer = offers[0];
    const a = await makeBuyer(t.app, { balance: 1_000_000 });
    const b = await makeBuyer(t.app, { balance: 1_000_000 });
    const first = await t.ok<Order>('market.create', { token: a.token, sn: offer.sn });
    // Repeating the request while holding the lock returns the order already open, not the refusal
    // that another buyer would get.
    expect((await t.ok<Order>('market.create', { token: a.token, sn: offer.sn })).sn).toBe(first.sn);
    await t.post('/dev/clock', { advance_seconds: 181 });
    try {
      // Nobody cancels a's order by hand: its expiry alone has to free the offer for b.
      const taken = await t.ok<Order>('market.create', { token: b.token, sn: offer.sn });
      expect((await t.pay(a.token, first)).msg).toBe('订单已超时取消');
      expect((await t.pay(b.token, taken)).status).toBe(1);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });

  it('sorts offers by the changed selector, through the fixed table only', async () => {
    // Prices are turned into cents because as text '9.90' would sort after '12.00'.
    const list = async (orderA: string, order = 'give_time desc') =>
      (await t.ok<Offer[]>('market.getlist', { page: 1, limit: 50, order, orderA })).map((o) => cents(o.give_price));
    const asc = await list('give_price asc');
    // The expected order is sorted from a copy, since sort() changes its array in place and would
    // otherwise compare the list with itself.
    expect(asc).toEqual([...asc].sort((x, y) => x - y));
    const desc = await list('give_price desc', 'give_time asc');
    expect(desc.length).toBe(asc.length);
    expect((await t.api('market.getlist', { orderA: 'price; DROP TABLE offers' })).status).toBe(0);
  });

  it('the demo accounts pay with the demo pay password', async () => {
    const token = await demoSession('13800000001');
    expect(await t.ok('user.checkpaypassword', { token, pay_password: DEMO_PAY_PASSWORD })).toBe(1);
  });
});

describe('top-up through the sandbox page', () => {
  const RETURN = 'http://velmora.test/wap/#/pages/user/wallet/success';
  // `extra` is spread last and replaces whole top-level keys. A test that overrides params must
  // therefore give trade_type, money and return_url again.
  const topup = (b: { id: number; token: string }, money: string, extra: Record<string, unknown> = {}) =>
    t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money, return_url: RETURN }, ...extra });

  it('credits the balance once when the page is confirmed, then returns to the app', async () => {
    const b = await makeBuyer(t.app);
    const r = await topup(b, '100.50');
    expect(r.status).toBe(1);
    const url = String(r.data);
    expect(url).toMatch(/^http:\/\/velmora\.test\/sandbox\/pay\/[0-9a-f]{64}$/);
    // The origin is cut off because inject() is given just the path of the page.
    const path = url.slice('http://velmora.test'.length);
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain('￥100.50');
    // Confirming twice imitates a double click or a resent form. Both answers redirect to the app,
    // yet the balance checked afterwards has grown by 100.50 once.
    for (let i = 0; i < 2; i++) {
      const done = await t.app.inject({ method: 'POST', url: path, payload: 'amount=100.50', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(done.statusCode).toBe(303);
      expect(done.headers.location).toBe(RETURN);
    }
    expect((await t.ok<{ balance: string }>('user.info', { token: b.token })).balance).toBe('100.50');
    // A token of the right length that belongs to no top-up gets the invalid-link page.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/pay/' + 'a'.repeat(64) })).body).toContain('支付链接无效');
  });

  it('refuses another user\'s id, amounts out of range and return addresses elsewhere', async () => {
    const b = await makeBuyer(t.app);
    expect((await topup(b, '10', { ids: String(b.id + 1) })).msg).toBe('只能为本人账户充值');
    // Just outside both ends, plus text that is no amount: 50000.01 is one cent too much. The
    // second argument of expect names the failing value.
    for (const m of ['0', '0.001', '50000.01', 'abc']) expect((await topup(b, m)).msg, m).toBe('充值金额须在0.01至50000.00元之间');
    // The upper limit itself is allowed.
    expect((await topup(b, '50000.00')).status).toBe(1);
    // Another host, a host that merely begins with the right name, an address with a user part and
    // a scheme that is not http. Comparing only the start of the text would let the second one
    // pass.
    for (const ret of ['https://evil.example/wap/', 'http://velmora.test.evil.example/', 'http://user@velmora.test/', 'javascript:alert(1)']) {
      expect((await topup(b, '10', { params: { trade_type: 'APP', money: '10', return_url: ret } })).msg, ret).toBe('返回地址不正确');
    }
    // Balance payment does not know type 2, so a top-up cannot be paid from the balance it would
    // fill.
    expect((await topup(b, '10', { payment_code: 'balancepay', pay_password: TEST_PAY_PASSWORD })).msg).toBe('支付类型不正确');
  });
});
