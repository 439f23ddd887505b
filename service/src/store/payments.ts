import type { PaymentRow, TopupRow } from './schema.js';
import { forUpdate, one } from './query.js';
import type { Tx } from './tx.js';

// Payments, balance top-ups, and the moves of balance, points and gold: every
// change of one writes its statement entry in the same transaction.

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

/** What a user holds an account of; each move of one writes an entry in its statement. */
export type Account = 'balance' | 'point' | 'gold';

/**
 * Changes an account by `delta` and writes its statement entry with the sum
 * it ends at, in one conditional statement and one insert; null (and no
 * change) when it would go below zero.
 */
async function move(tx: Tx, account: Account, userId: number, delta: number, memo: string, ref: string, now: number): Promise<number | null> {
  const r = await tx.db
    .updateTable('users')
    .set(account, (eb) => eb(account, '+', delta))
    .where('id', '=', userId)
    .where((eb) => eb(eb(account, '+', delta), '>=', 0))
    .returning(`${account} as after`)
    .executeTakeFirst();
  if (!r) return null;
  const entry = { user_id: userId, memo, after: r.after, ctime: now };
  if (account === 'balance') await tx.db.insertInto('balance_log').values({ ...entry, money: delta, ref }).execute();
  else await tx.db.insertInto(account === 'point' ? 'point_log' : 'gold_log').values({ ...entry, amount: delta }).execute();
  return r.after;
}

export const moveBalance = (tx: Tx, userId: number, delta: number, memo: string, ref: string, now: number) => move(tx, 'balance', userId, delta, memo, ref, now);
export const movePoints = (tx: Tx, userId: number, delta: number, memo: string, now: number) => move(tx, 'point', userId, delta, memo, '', now);
export const moveGold = (tx: Tx, userId: number, delta: number, memo: string, now: number) => move(tx, 'gold', userId, delta, memo, '', now);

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
  t: { user_id: number; amount: number; token_hash: string; return_url: string; now: number; expires_at: number; trade_no: string; provider: string },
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
