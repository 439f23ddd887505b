import type { PaymentRow, TopupRow } from './schema.js';
import { forUpdate, one } from './query.js';
import type { Tx } from './tx.js';

// Payments, balance top-ups, and what money and points move: every change of
// a balance or of points writes its statement entry in the same transaction.

export async function insertPayment(
  tx: Tx,
  p: { user_id: number; order_id: number | null; payment_code: string; payment_type: number; money: number; now: number },
): Promise<number> {
  const { now, ...rest } = p;
  return (await tx.db.insertInto('payments').values({ ...rest, ctime: now, payment_time: now }).returning('id').executeTakeFirstOrThrow()).id;
}

export function paymentById(tx: Tx, id: number): Promise<PaymentRow | undefined> {
  return tx.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---- balance, points, platform takings

/** Changes a balance and writes its statement entry; null (and no change) when it would go below zero. */
export async function moveBalance(tx: Tx, userId: number, delta: number, memo: string, ref: string, now: number): Promise<number | null> {
  const r = await tx.db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', delta) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance', '+', delta), '>=', 0))
    .returning('balance')
    .executeTakeFirst();
  if (!r) return null;
  await tx.db.insertInto('balance_log').values({ user_id: userId, memo, money: delta, after: r.balance, ref, ctime: now }).execute();
  return r.balance;
}

export async function movePoints(tx: Tx, userId: number, delta: number, memo: string, now: number): Promise<number | null> {
  const r = await tx.db
    .updateTable('users')
    .set((eb) => ({ point: eb('point', '+', delta) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('point', '+', delta), '>=', 0))
    .returning('point')
    .executeTakeFirst();
  if (!r) return null;
  await tx.db.insertInto('point_log').values({ user_id: userId, memo, amount: delta, after: r.point, ctime: now }).execute();
  return r.point;
}

export async function addTaking(tx: Tx, kind: string, amount: number, orderId: number | null, now: number): Promise<void> {
  await tx.db.insertInto('platform_ledger').values({ kind, amount, order_id: orderId, ctime: now }).execute();
}

export async function totalBalances(tx: Tx): Promise<number> {
  const r = await tx.db.selectFrom('users').select((eb) => eb.fn.sum<number | null>('balance').as('s')).executeTakeFirstOrThrow();
  return Number(r.s ?? 0);
}

export async function totalTakings(tx: Tx): Promise<number> {
  const r = await tx.db.selectFrom('platform_ledger').select((eb) => eb.fn.sum<number | null>('amount').as('s')).executeTakeFirstOrThrow();
  return Number(r.s ?? 0);
}

// ---- top-ups

export async function insertTopup(
  tx: Tx,
  t: { user_id: number; amount: number; token_hash: string; return_url: string; now: number; expires_at: number },
): Promise<number> {
  const { now, ...rest } = t;
  return (await tx.db.insertInto('topups').values({ ...rest, status: 'pending', ctime: now }).returning('id').executeTakeFirstOrThrow()).id;
}

/** With `lock`, the row stays locked until the transaction ends (a confirmation takes it first). */
export function topupByTokenHash(tx: Tx, hash: string, opts: { lock?: boolean } = {}): Promise<TopupRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('topups').selectAll().where('token_hash', '=', hash), opts.lock).executeTakeFirst();
}

/** Marks a pending top-up paid; false when it was paid already. */
export async function markTopupPaid(tx: Tx, id: number, paymentId: number, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('topups')
      .set({ status: 'paid', payment_id: paymentId, paid_time: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst(),
  );
}
