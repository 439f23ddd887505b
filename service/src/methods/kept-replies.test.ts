/*
 * Checks that replies kept between requests never go stale: the tables a statement writes are read
 * out of its SQL, and an order, a payment or a clock change shows in the very next answer. The
 * cases go from the parser alone, through the HTTP replies, down to `remember` inside a
 * transaction. All of them share one service and its clock, so a case that moves the clock must
 * put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, TEST_PG_ADMIN_URL, type TestService } from '../testing.js';
import { writtenTables } from '../store/engine.js';
import { remember } from '../store/index.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Card = { id: number; name: string; stock: number; status: number };
type Order = { sn: string; pay_price: string; payment_type: number };

// newest of all, so that it heads the first page
const addDrop = (name: string, opts: { stock: number; startIn?: number }) =>
  makeDrop(t.app, { name, price: 100, ctime: t.app.velmora.clock.now() + 1000, ...opts });

/**
 * Looks only at the first ten goods, so it depends on the future `ctime` that `addDrop` sets; a
 * drop further down comes back as undefined.
 */
const card = async (id: number) => (await t.ok<Card[]>('goods.home', { page: 1, limit: 10, keyword: '' })).find((g) => g.id === id);

describe('replies kept between requests', () => {
  // A read gives an empty list, and quotes, letter case and a `main.` prefix make no difference to
  // the name. The UPDATE behind a WITH gives '*' instead of a table name.
  it.each([
    ['SELECT * FROM users WHERE id = ?', []],
    ['  select 1', []],
    ['INSERT INTO orders (a) VALUES (?)', ['orders']],
    ['INSERT OR IGNORE INTO settings (key) VALUES (?)', ['settings']],
    ['UPDATE users SET balance = balance + ? WHERE id = ? RETURNING balance', ['users']],
    ['update goods set stock = stock - 1', ['goods']],
    ['DELETE FROM sessions WHERE user_id = ?', ['sessions']],
    ['UPDATE main.goods SET stock = 0', ['goods']],
    ['update "goods" set "stock" = "stock" - ? where "id" = ?', ['goods']],
    ['insert into "orders" ("sn") values (?) returning "id"', ['orders']],
    ['delete from "sessions" where "user_id" = ?', ['sessions']],
    ['update "main"."goods" set "stock" = 0', ['goods']],
    ['WITH x AS (SELECT 1) UPDATE goods SET stock = 0', ['*']],
  ])('%s writes %j', (sql, tables) => {
    expect(writtenTables(sql)).toEqual(tables);
  });

  it('goods.home and user.info follow a purchase at once', async () => {
    const buyer = await makeBuyer(t.app, { balance: 1000 });
    const id = await addDrop('只此一份', { stock: 1 });
    expect(await card(id)).toMatchObject({ stock: 1, status: 1 });
    expect((await t.ok<{ balance: string }>('user.info', { token: buyer.token })).balance).toBe('10.00');
    // asked again with nothing changed: the same answers
    expect(await card(id)).toMatchObject({ stock: 1, status: 1 });

    const order = await t.ok<Order>('goodsorder.create', { token: buyer.token, goods_id: id, source: 5 });
    // Creating the order already takes the single copy, so stock goes from 1 to 0 before payment.
    // The balance moves with the payment: 1000 less the price of 100 leaves 900, shown as 9.00.
    expect(await card(id)).toMatchObject({ stock: 0, status: 2 });
    const paid = await t.pay(buyer.token, order);
    expect(paid.status).toBe(1);
    expect((await t.ok<{ balance: string }>('user.info', { token: buyer.token })).balance).toBe('9.00');
  });

  it('a coming drop goes on sale when its time comes, with nothing written', async () => {
    const id = await addDrop('即将开售', { stock: 3, startIn: 120 });
    expect((await card(id))?.status).toBe(0);
    // One second past the 120 of `startIn`. Only the clock moves here, so a kept reply that waited
    // for a table write would still show 0.
    await t.post('/dev/clock', { advance_seconds: 121 });
    try {
      expect((await card(id))?.status).toBe(1);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
    // the clock set back: the drop is coming again
    expect((await card(id))?.status).toBe(0);
  });

  it.skipIf(!!TEST_PG_ADMIN_URL)('what an undone transaction built is not kept', async () => {
    let builds = 0;
    const build = async () => ({ value: ++builds });
    await expect(
      t.tx(async (tx) => {
        // This build returns 1 and is then undone by the throw. The next call must build again and
        // get 2, and the one after must find that 2 kept: a 1 would mean the undone value
        // survived, a 3 that nothing is kept.
        await remember(tx, 'probe', ['goods'], 0, build);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await t.tx((tx) => remember(tx, 'probe', ['goods'], 0, build))).toBe(2);
    expect(await t.tx((tx) => remember(tx, 'probe', ['goods'], 0, build))).toBe(2);
  });
});
