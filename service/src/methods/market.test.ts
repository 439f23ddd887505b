/*
 * Exercises the resale market through its API: what `market.details` lets each caller do, and how
 * many unpaid orders one buyer may hold or let lapse. Sellers get copies straight from the
 * fixtures and offer them through `goodsorder.give`; buyers then order with `market.create`. Time
 * passes by advancing the clock of the one service all cases share, hence the reset in each
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type TestService } from '../testing.js';
import { giveCopies, giveCopy } from './holding-fixtures.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type User = Awaited<ReturnType<typeof makeBuyer>>;

describe('market.details status: what the caller can do on the detail screen', () => {
  it('own copy: nothing; locked by another buyer: sold out until the order runs out; otherwise buy', async () => {
    const [seller, a, b] = [await makeBuyer(t.app), await makeBuyer(t.app, { balance: 100_000 }), await makeBuyer(t.app)];
    // a drop not yet on sale: the goods' own sale state says nothing about the offer
    const goodsId = await makeDrop(t.app, { stock: 10, price: 1000, startIn: 86_400 });
    const { sn } = await giveCopy(t, goodsId, seller.id);
    const statuses = async (...users: User[]) => {
      const got = [];
      for (const u of users) got.push((await t.ok<{ status: number }>('market.details', { token: u.token, sn })).status);
      return got;
    };

    // The owner reads 3 even before offering the copy; any other caller would be refused at this
    // point, as there is no open offer.
    expect(await statuses(seller)).toEqual([3]);
    expect(await t.api('goodsorder.give', { token: seller.token, sn, give_price: '10.00', pay_password: TEST_PAY_PASSWORD })).toMatchObject({ status: 1 });
    expect(await statuses(seller, a, b)).toEqual([3, 1, 1]);

    // a's unpaid order holds the offer: a may go on to pay it, b sees it sold out
    expect(await t.api('market.create', { token: a.token, sn, source: 5 })).toMatchObject({ status: 1 });
    expect(await statuses(seller, a, b)).toEqual([3, 1, 2]);

    // Long enough for a's order to run out. `market.details` sweeps overdue orders before it
    // answers, so no other request is needed to free the offer for b.
    await t.post('/dev/clock', { advance_seconds: 181 });
    try {
      expect(await statuses(seller, a, b)).toEqual([3, 1, 1]);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });
});

describe('resale orders of one buyer', () => {
  type Order = { sn: string; pay_price: string; payment_type: number };
  const CAPPED = '您有未支付的转售订单，请先支付或取消';
  // Keeps the goods' names apart between calls, so that `listed` counts the offers of its own call
  // only.
  let serial = 0;

  /** `n` copies of a new goods offered by a new seller; the goods' name finds them on the market. */
  async function offers(n: number) {
    const seller = await makeBuyer(t.app);
    const name = `限单${process.pid}${++serial}`;
    const goodsId = await makeDrop(t.app, { stock: 100, price: 1000, name });
    const copies = await giveCopies(t, goodsId, seller.id, n);
    for (const c of copies) expect(await t.api('goodsorder.give', { token: seller.token, sn: c.sn, give_price: '10.00', pay_password: TEST_PAY_PASSWORD })).toMatchObject({ status: 1 });
    // Counts a single page, so it is right for up to 50 offers.
    const listed = async () => (await t.ok<{ sn: string }[]>('market.getlist', { page: 1, limit: 50, goods_cat_id: 0, search_name: name })).length;
    return { seller, sns: copies.map((c) => c.sn), listed };
  }
  const order = (u: User, sn: string) => t.api('market.create', { token: u.token, sn, source: 5 });

  it('one unpaid at a time, also of nine asked for at once: the other eight stay on the market; the waiting one comes back, and once paid the next may be ordered', async () => {
    const { sns, listed } = await offers(9);
    const buyer = await makeBuyer(t.app, { balance: 100_000 });
    expect(await listed()).toBe(9);
    // Each request names a different copy, so they don't compete for an offer. What makes them
    // take turns is the lock on the buyer's own row, under which each counts the unpaid orders.
    const replies = await Promise.all(sns.map((sn) => order(buyer, sn)));
    // Any of the nine may come first, so the winner is looked up rather than assumed.
    const won = replies.findIndex((r) => r.status === 1);
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(Array(8).fill(CAPPED));
    expect(await listed()).toBe(8);

    const waiting = replies[won].data as Order;
    // Asking again for the same copy returns the waiting order under its old `sn`: `market.create`
    // looks at who holds the offer before it applies the limit.
    expect(await order(buyer, sns[won])).toMatchObject({ status: 1, data: { sn: waiting.sn } });
    expect(await t.pay(buyer.token, waiting)).toMatchObject({ status: 1 });
    // Wraps round to a copy still on offer: if the last one won, index 8, the next is 0.
    expect(await order(buyer, sns[(won + 1) % 9])).toMatchObject({ status: 1 });
  });

  it('three ended unpaid within a day (run out or cancelled by the buyer; not taken back by the seller) stop new ones until 30 minutes after the last, the time named', async () => {
    const { seller, sns } = await offers(2);
    const buyer = await makeBuyer(t.app);
    const advance = (s: number) => t.post('/dev/clock', { advance_seconds: s });
    try {
      // the seller takes one back while the buyer's order waits: no fault of the buyer's
      expect(await order(buyer, sns[1])).toMatchObject({ status: 1 });
      // Must not count against the buyer. If it did, the two orders that run out below would make
      // three, and `third` would be refused.
      expect(await t.api('goodsorder.givecancel', { token: seller.token, sn: sns[1] })).toMatchObject({ status: 1 });
      for (let i = 0; i < 2; i++) {
        expect(await order(buyer, sns[0])).toMatchObject({ status: 1 });
        await advance(181);
      }
      const third = (await order(buyer, sns[0])).data as Order;
      expect(third.sn).toBeTruthy();
      // Puts a minute between the order's creation and its cancelling, so a wait counted from the
      // creation would name an earlier time than the one expected below.
      await advance(60);
      expect(await t.api('goodsorder.delete', { token: buyer.token, ids: third.sn })).toMatchObject({ status: 1 });

      const { cancel_time } = await t.db.selectFrom('orders').select('cancel_time').where('sn', '=', third.sn).executeTakeFirstOrThrow();
      // The wait ends on a whole minute, rounded up: a `cancel_time` of 1000 gives 2800, which
      // becomes 2820.
      const until = Math.ceil((cancel_time! + 30 * 60) / 60) * 60;
      // Shifting by eight hours and reading the result as UTC gives the hour and minute at UTC+8:
      // 2820 reads 08:47.
      const shown = new Date((until + 8 * 3600) * 1000).toISOString().slice(11, 16);
      expect(await order(buyer, sns[0])).toMatchObject({ status: 0, msg: `未支付订单过多，请于${shown}后再试` });
      // another buyer is not held up
      expect(await order(await makeBuyer(t.app), sns[0])).toMatchObject({ status: 1 });
      // Stops one second short of the named minute, where the refusal must still hold. The other
      // buyer's unpaid order has run out by then, so it is the wait that refuses and not a locked
      // offer.
      await advance(until - 1 - t.app.velmora.clock.now());
      expect(await order(buyer, sns[0])).toMatchObject({ status: 0, msg: `未支付订单过多，请于${shown}后再试` });
      await advance(1);
      expect(await order(buyer, sns[0])).toMatchObject({ status: 1 });
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });
});
