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

export async function businessCounts(tx: Tx): Promise<BusinessCounts> {
  const n = sql<number>`COUNT(*)`.as('n');
  const [orders, payments, topups, withdrawals] = [
    await tx.db.selectFrom('orders').select(['kind', 'status', n]).groupBy(['kind', 'status']).execute(),
    await tx.db.selectFrom('payments').select(['payment_code', n]).groupBy('payment_code').execute(),
    await tx.db.selectFrom('topups').select(['status', n]).groupBy('status').execute(),
    await tx.db.selectFrom('withdrawals').select(['status', n]).groupBy('status').execute(),
  ];
  const num = <T extends { n: unknown }>(rows: T[]) => rows.map((r) => ({ ...r, n: Number(r.n) }));
  return { orders: num(orders), payments: num(payments), topups: num(topups), withdrawals: num(withdrawals) };
}
