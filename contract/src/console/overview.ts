// The overview: today and the last 30 days, by day, and what waits for review.
import { out } from '../entry.js';
import { fields } from '../fields.js';
import { consoleEntry } from './entry.js';

/** The figures of one day (display time). Amounts in yuan, as text. */
export const dayFigures = out.record({
  /** "2024-05-01". */
  day: out.text(),
  drop_sales: out.money(),
  drop_orders: out.int(),
  market_sales: out.money(),
  market_orders: out.int(),
  new_users: out.int(),
  verified_users: out.int(),
  topups: out.money(),
  /** Asked for that day, and paid out that day. */
  withdrawals: out.money(),
  withdrawals_paid: out.money(),
  /** Resale and withdrawal fees taken. */
  fees: out.money(),
});

export const overviewContract = {
  'overview.get': consoleEntry({
    can: ['read', 'Overview'],
    write: false,
    input: fields({}),
    output: out.record({
      today: dayFigures,
      /** The last 30 days, oldest first, today last; a day without any has zeros. */
      days: out.list(dayFigures),
      waiting: out.record({
        /** Withdrawals waiting for a decision, and their sum. */
        withdrawals: out.int(),
        withdrawals_money: out.money(),
        /** Of them, those approved once that wait for a second approver. */
        second_approvals: out.int(),
      }),
    }),
  }),
};
