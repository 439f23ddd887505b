// The back office's overview: sales, accounts, top-ups, withdrawals and
// fees summed by day. Each sum reads a range of one index (migration 141)
// that holds what it adds up, so a month costs a few index scans.
import { sql, type ColumnType, type Expression, type RawBuilder } from 'kysely';
import type { Tx } from './tx.js';

declare module './schema.js' {
  // Merged into the users table: when the account was verified (null: not yet).
  interface UsersTable {
    verified_at: ColumnType<number | null, number | null | undefined, number | null>;
  }
}

const DAY_S = 86_400;

/** The figures of one day, in cents and counts. */
export interface DayTotals {
  drop_sales: number;
  drop_orders: number;
  market_sales: number;
  market_orders: number;
  new_users: number;
  verified_users: number;
  topups: number;
  withdrawals: number;
  withdrawals_paid: number;
  fees: number;
}

export const emptyDay = (): DayTotals => ({
  drop_sales: 0,
  drop_orders: 0,
  market_sales: 0,
  market_orders: 0,
  new_users: 0,
  verified_users: 0,
  topups: 0,
  withdrawals: 0,
  withdrawals_paid: 0,
  fees: 0,
});

/**
 * The day number of a time column, days counted in the display zone. The
 * offset is a literal, so that the grouped expression and the selected one
 * are the same text on PostgreSQL.
 */
const dayOf = (col: Expression<number | null>, offsetS: number): RawBuilder<number> => sql<number>`(${col} + ${sql.lit(Math.trunc(offsetS))}) / ${sql.lit(DAY_S)}`;

/**
 * Totals by day of the times in [from, to), a whole number of days starting
 * at a midnight of the display zone `offsetS` east of UTC. Keys are day
 * numbers (`(time + offsetS) / 86400`, rounded down).
 */
export async function totalsByDay(tx: Tx, from: number, to: number, offsetS: number): Promise<Map<number, DayTotals>> {
  const days = new Map<number, DayTotals>();
  const at = (d: unknown) => {
    const k = Number(d);
    let v = days.get(k);
    if (!v) days.set(k, (v = emptyDay()));
    return v;
  };
  const n = (v: unknown) => Number(v ?? 0);

  const orders = await tx.db
    .selectFrom('orders')
    .select((eb) => [dayOf(eb.ref('paid_time'), offsetS).as('d'), 'kind', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price').as('s')])
    .where('paid_time', '>=', from)
    .where('paid_time', '<', to)
    .where('status', '=', 'paid')
    .groupBy([sql`1`, 'kind'])
    .execute();
  for (const r of orders) {
    const v = at(r.d);
    if (r.kind === 'drop') [v.drop_orders, v.drop_sales] = [n(r.n), n(r.s)];
    else [v.market_orders, v.market_sales] = [n(r.n), n(r.s)];
  }

  const newUsers = await tx.db
    .selectFrom('users')
    .select((eb) => [dayOf(eb.ref('ctime'), offsetS).as('d'), eb.fn.countAll<number>().as('n')])
    .where('ctime', '>=', from)
    .where('ctime', '<', to)
    .groupBy(sql`1`)
    .execute();
  for (const r of newUsers) at(r.d).new_users = n(r.n);

  const verified = await tx.db
    .selectFrom('users')
    .select((eb) => [dayOf(eb.ref('verified_at'), offsetS).as('d'), eb.fn.countAll<number>().as('n')])
    .where('verified_at', '>=', from)
    .where('verified_at', '<', to)
    .groupBy(sql`1`)
    .execute();
  for (const r of verified) at(r.d).verified_users = n(r.n);

  const topups = await tx.db
    .selectFrom('topups')
    .select((eb) => [dayOf(eb.ref('paid_time'), offsetS).as('d'), eb.fn.sum<number>('amount').as('s')])
    .where('paid_time', '>=', from)
    .where('paid_time', '<', to)
    .groupBy(sql`1`)
    .execute();
  for (const r of topups) at(r.d).topups = n(r.s);

  const asked = await tx.db
    .selectFrom('withdrawals')
    .select((eb) => [dayOf(eb.ref('ctime'), offsetS).as('d'), eb.fn.sum<number>('amount').as('s')])
    .where('ctime', '>=', from)
    .where('ctime', '<', to)
    .groupBy(sql`1`)
    .execute();
  for (const r of asked) at(r.d).withdrawals = n(r.s);

  const paid = await tx.db
    .selectFrom('withdrawals')
    .select((eb) => [dayOf(eb.ref('done_time'), offsetS).as('d'), eb.fn.sum<number>('amount').as('s')])
    .where('done_time', '>=', from)
    .where('done_time', '<', to)
    .where('status', '=', 'paid')
    .groupBy(sql`1`)
    .execute();
  for (const r of paid) at(r.d).withdrawals_paid = n(r.s);

  // the fees the platform takes: of resales and of withdrawals paid out
  const fees = await tx.db
    .selectFrom('platform_ledger')
    .select((eb) => [dayOf(eb.ref('ctime'), offsetS).as('d'), eb.fn.sum<number>('amount').as('s')])
    .where('ctime', '>=', from)
    .where('ctime', '<', to)
    .where('kind', 'in', ['resale_fee', 'withdrawal_fee'])
    .groupBy(sql`1`)
    .execute();
  for (const r of fees) at(r.d).fees = n(r.s);

  return days;
}
