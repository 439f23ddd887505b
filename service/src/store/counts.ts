import { sql } from 'kysely';
import type { Tx } from './tx.js';

// The business as the metrics count it: rows by state, read from the
// database, so that every path that makes one (a call, a payment
// notification, a job) and every process is counted, committed work only.

export interface BusinessCounts {
  orders: { kind: string; status: string; n: number }[];
  payments: { payment_code: string; n: number }[];
  topups: { status: string; n: number }[];
  withdrawals: { status: string; n: number }[];
}

/**
 * A top-up's state as the back office shows it: its refund's first (a paid
 * top-up stays paid in its own row), then paid, and one never paid is closed
 * once the provider closed it or it ran out. At most one refund of a top-up
 * is not failed.
 */
const topupState = (now: number) =>
  sql<string>`CASE WHEN r.state = 'done' THEN 'refunded' WHEN r.state = 'pending' THEN 'refunding' WHEN t.status = 'paid' THEN 'paid' WHEN t.closed_time IS NOT NULL OR t.expires_at <= ${now} THEN 'closed' ELSE 'pending' END`;

/** `now`: the service's clock (seconds), by which a top-up has run out. */
export async function businessCounts(tx: Tx, now: number): Promise<BusinessCounts> {
  const n = sql<number>`COUNT(*)`.as('n');
  const [orders, payments, topups, withdrawals] = [
    await tx.db.selectFrom('orders').select(['kind', 'status', n]).groupBy(['kind', 'status']).execute(),
    await tx.db.selectFrom('payments').select(['payment_code', n]).groupBy('payment_code').execute(),
    await tx.db
      .selectFrom('topups as t')
      .leftJoin('topup_refunds as r', (j) => j.onRef('r.topup_id', '=', 't.id').on('r.state', '<>', 'failed'))
      .select([topupState(now).as('status'), n])
      // by the state made, not the row's own status column of the same name
      .groupBy(sql`1`)
      .execute(),
    await tx.db.selectFrom('withdrawals').select(['status', n]).groupBy('status').execute(),
  ];
  const num = <T extends { n: unknown }>(rows: T[]) => rows.map((r) => ({ ...r, n: Number(r.n) }));
  return { orders: num(orders), payments: num(payments), topups: num(topups), withdrawals: num(withdrawals) };
}
