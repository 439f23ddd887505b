// The overview: the last 30 days by day (today the last), and what waits for
// review. Each figure is one grouped sum over an index range (store/overview.ts).
import { consoleContract } from '@velmora/contract/console';
import { money } from '../format.js';
import { DISPLAY_UTC_OFFSET_S } from '../settings.js';
import * as store from '../store/index.js';
import type { DayTotals } from '../store/index.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';
import { DAY_S, startOfDay } from './range.js';
import { twoApprovalAbove } from './withdrawals.js';

/** Days the overview covers, today the last of them. */
const OVERVIEW_DAYS = 30;

/**
 * The offset is added before the UTC date is read. With display time at UTC+8 a day starts at
 * 16:00 UTC, and without the shift it would carry the date of the day before.
 */
function dayText(start: number): string {
  return new Date((start + DISPLAY_UTC_OFFSET_S) * 1000).toISOString().slice(0, 10);
}

/**
 * Turns one day's totals into the reply's form: amounts go from cents to text through `money`,
 * counts pass as they are.
 */
function figures(day: string, t: DayTotals) {
  return {
    day,
    drop_sales: money(t.drop_sales),
    drop_orders: t.drop_orders,
    market_sales: money(t.market_sales),
    market_orders: t.market_orders,
    new_users: t.new_users,
    verified_users: t.verified_users,
    topups: money(t.topups),
    withdrawals: money(t.withdrawals),
    withdrawals_paid: money(t.withdrawals_paid),
    fees: money(t.fees),
  };
}

const get = consoleDefine(consoleContract['overview.get'], {
  async run(ctx) {
    const today = startOfDay(ctx.now);
    // Today is one of the thirty, so the range starts 29 days back.
    const from = today - (OVERVIEW_DAYS - 1) * DAY_S;
    const totals = await store.totalsByDay(ctx.tx, from, today + DAY_S, DISPLAY_UTC_OFFSET_S);
    const days = [];
    for (let start = from; start <= today; start += DAY_S) {
      // The map is keyed by whole day number in display time; the division leaves no remainder
      // because `start` is a display midnight. A day without a total gets an empty one, so the
      // list has no gaps.
      days.push(figures(dayText(start), totals.get((start + DISPLAY_UTC_OFFSET_S) / DAY_S) ?? store.emptyDay()));
    }
    const waiting = await store.pendingWithdrawals(ctx.tx, await twoApprovalAbove(ctx));
    // The loop's last pass is for today itself, so the last element is today.
    return { today: days[days.length - 1], days, waiting: { withdrawals: waiting.count, withdrawals_money: money(waiting.money), second_approvals: waiting.second } };
  },
});

export const overviewMethods: ConsoleMethodTable = { 'overview.get': get };
