/*
 * Reads the overview through staff sessions on one running service that both tests share. The
 * first test checks the calendar: thirty days in a row, ending today. The second takes a reading,
 * adds an order, two withdrawals and two accounts, takes a second reading and compares the two.
 * Working with differences lets the expected numbers hold whatever figures the service already
 * had.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, makeDrop, startTestService, type PayableOrder, type TestService } from '../testing.js';
import * as store from '../store/index.js';
import { DAY_S, startOfDay } from './range.js';
import { makeStaff, type ConsoleSession } from './testing.js';

/**
 * Amounts arrive as decimal text in yuan and counts as numbers; `delta` tells them apart by that
 * type alone.
 */
type Day = Record<'drop_sales' | 'market_sales' | 'topups' | 'withdrawals' | 'withdrawals_paid' | 'fees', string> &
  Record<'drop_orders' | 'market_orders' | 'new_users' | 'verified_users', number> & { day: string };
type Overview = { today: Day; days: Day[]; waiting: { withdrawals: number; withdrawals_money: string; second_approvals: number } };

let t: TestService;
let ops: ConsoleSession;
let finance: ConsoleSession;

beforeAll(async () => {
  t = await startTestService();
  [ops, finance] = [await makeStaff(t, 'ops'), await makeStaff(t, 'finance')];
});
afterAll(() => t?.close());

/** Figures of `after` less those of `before`, amounts in cents. */
function delta(after: Day, before: Day) {
  // Rounding is needed because the product is a float: '1.15' times 100 gives 114.99999999999999,
  // which must count as 115.
  const cents = (s: string) => Math.round(Number(s) * 100);
  const out: Record<string, number> = {};
  for (const k of Object.keys(after) as (keyof Day)[]) {
    if (k === 'day') continue;
    const [a, b] = [after[k], before[k]];
    out[k] = typeof a === 'number' ? a - (b as number) : cents(a) - cents(b as string);
  }
  return out;
}

describe('overview.get', () => {
  it('covers the last 30 days by display day, today last', async () => {
    const o = await ops.ok<Overview>('overview.get');
    expect(o.days).toHaveLength(30);
    // Both days are read as UTC midnights, so neighbours lie exactly 86,400,000 ms apart whatever
    // time zone the tests run in.
    const dayMs = (d: Day) => Date.parse(`${d.day}T00:00:00Z`);
    for (let i = 1; i < 30; i++) expect(dayMs(o.days[i]) - dayMs(o.days[i - 1])).toBe(DAY_S * 1000);
    expect(o.today).toEqual(o.days[29]);
    const now = t.app.velmora.clock.now();
    // The expected date is worked out without `startOfDay`: shift by eight hours, then read the
    // UTC date. At 17:00 UTC the display day is already the next one.
    expect(o.today.day).toBe(new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10));
  });

  it("counts today's sales, accounts, withdrawals and fees, and what waits for review", async () => {
    const before = await finance.ok<Overview>('overview.get');
    // an account registered the second before today's midnight counts for yesterday
    const now = t.app.velmora.clock.now();
    await t.tx((tx) => store.insertUser(tx, { mobile: '13900000999', password_hash: 'x', pay_password_hash: null, invite_code: 'OVRVW1', inviter_id: null, real_status: 0, ctime: startOfDay(now) - 1 }));

    // This buyer is the one new and verified account expected for today. The balance covers the
    // order and both withdrawals (12,345 + 700,000 cents), and must not show up as a top-up.
    const b = await makeBuyer(t.app, { balance: 2_000_000 });
    const goods = await makeDrop(t.app, { stock: 5, price: 12_345 });
    const order = await t.ok<PayableOrder>('goodsorder.create', { token: b.token, goods_id: goods });
    expect(await t.pay(b.token, order)).toMatchObject({ status: 1 });
    // two requests, as user.cash leaves them
    await t.tx(async (tx) => {
      // The amounts lie on either side of the default two-approval threshold of 5000.00 yuan, or
      // 500,000 cents, so one approval is enough for the first but not for the second.
      for (const amount of [100_000, 600_000]) {
        const id = await store.insertWithdrawal(tx, { user_id: b.id, amount, fee: amount / 100, payout_kind: 2, bank_card_id: null, now });
        await store.moveBalance(tx, b.id, -amount, '提现至微信', `withdrawal:${id}`, now);
      }
    });
    // Relies on the requests coming back in the order they were inserted, the 100,000 one first.
    const [small, large] = (await t.store.withdrawalsOf(b.id)).map((w) => w.id);
    await finance.ok('withdrawal.approve', { id: small, payout_ref: 'BK-OV' });
    // This is only the first of two approvals, so the request stays among those waiting.
    await finance.ok('withdrawal.approve', { id: large });

    const after = await finance.ok<Overview>('overview.get');
    // Both requests count as withdrawals on the day they are made (100,000 + 600,000), but only
    // the approved one as paid. The fee follows the payout: 1,000 cents from the small request,
    // nothing yet of the 6,000 on the large one.
    expect(delta(after.today, before.today)).toEqual({
      drop_sales: 12_345,
      drop_orders: 1,
      market_sales: 0,
      market_orders: 0,
      new_users: 1,
      verified_users: 1,
      topups: 0,
      withdrawals: 700_000,
      withdrawals_paid: 100_000,
      // 1 % of the payout approved
      fees: 1000,
    });
    // Index 28 is yesterday, where the account created one second before midnight belongs.
    expect(delta(after.days[28], before.days[28]).new_users).toBe(1);
    expect(after.waiting.withdrawals - before.waiting.withdrawals).toBe(1);
    expect(after.waiting.second_approvals - before.waiting.second_approvals).toBe(1);
  });
});
