import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, TEST_PAY_PASSWORD, type TestService } from '../testing.js';
import { giveCopy } from './holding-fixtures.js';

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

    expect(await statuses(seller)).toEqual([3]);
    expect(await t.api('goodsorder.give', { token: seller.token, sn, give_price: '10.00', pay_password: TEST_PAY_PASSWORD })).toMatchObject({ status: 1 });
    expect(await statuses(seller, a, b)).toEqual([3, 1, 1]);

    // a's unpaid order holds the offer: a may go on to pay it, b sees it sold out
    expect(await t.api('market.create', { token: a.token, sn, source: 5 })).toMatchObject({ status: 1 });
    expect(await statuses(seller, a, b)).toEqual([3, 1, 2]);

    await t.post('/dev/clock', { advance_seconds: 181 });
    try {
      expect(await statuses(seller, a, b)).toEqual([3, 1, 1]);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });
});
