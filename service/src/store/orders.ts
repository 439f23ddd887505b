import { sql } from 'kysely';
import type { OrderKind, OrderRow, OrderStatus } from './schema.js';
import { authorColumns, forUpdate, limit, one } from './query.js';
import type { Tx } from './tx.js';

// Orders of drops and of resale offers.

/** An order joined with what its cards show. */
export interface OrderViewRow extends OrderRow {
  goods_name: string;
  image: string;
  goods_cat_id: number;
  num: number;
  author_name: string;
  author_avatar: string;
  edition: number | null;
}

const orderView = (tx: Tx) =>
  tx.db
    .selectFrom('orders as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .leftJoin('copies as cp', 'cp.id', 'o.copy_id')
    .selectAll('o')
    .select(['g.name as goods_name', 'g.image', 'g.goods_cat_id', 'g.num', 'cp.edition as edition'])
    .select(authorColumns());

export async function insertOrder(
  tx: Tx,
  o: { sn: string; user_id: number; kind: OrderKind; goods_id: number; offer_id: number | null; copy_id: number | null; price: number; source: number; now: number; expires_at: number },
): Promise<OrderRow> {
  // The only way an order becomes unpaid: it may be the first to expire.
  const kept = tx.kept;
  if (kept?.unpaidFrom !== undefined) kept.unpaidFrom = Math.min(kept.unpaidFrom, o.expires_at);
  const { now, ...rest } = o;
  return tx.db.insertInto('orders').values({ ...rest, status: 'unpaid', ctime: now }).returningAll().executeTakeFirstOrThrow();
}

/** With `lock`, the row stays locked until the transaction ends (a payment takes it first). */
export function orderBySn(tx: Tx, sn: string, opts: { lock?: boolean } = {}): Promise<OrderRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('orders').selectAll().where('sn', '=', sn), opts.lock).executeTakeFirst();
}

/** With `lock`, the row stays locked until the transaction ends. */
export function orderById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<OrderRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('orders').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

export function orderViewById(tx: Tx, id: number): Promise<OrderViewRow | undefined> {
  return orderView(tx).where('o.id', '=', id).executeTakeFirst() as Promise<OrderViewRow | undefined>;
}

export function orderViewBySn(tx: Tx, sn: string): Promise<OrderViewRow | undefined> {
  return orderView(tx).where('o.sn', '=', sn).executeTakeFirst() as Promise<OrderViewRow | undefined>;
}

export function unpaidDropOrder(tx: Tx, userId: number, goodsId: number): Promise<OrderRow | undefined> {
  return tx.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('kind', '=', 'drop')
    .where('status', '=', 'unpaid')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Paid and unpaid drop orders of a user for one goods (what counts toward the per-user limit). */
export async function countDropOrders(tx: Tx, userId: number, goodsId: number): Promise<number> {
  const r = await tx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('kind', '=', 'drop')
    .where('status', 'in', ['unpaid', 'paid'])
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The unpaid resale orders of a buyer. */
export async function countUnpaidResaleOrders(tx: Tx, userId: number): Promise<number> {
  const r = await tx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'resale')
    .where('status', '=', 'unpaid')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Why an order was cancelled: unpaid, it ran out, its buyer cancelled it, or
 * its seller (or the back office) took the copy back; paid, the back office
 * refunded it.
 */
export type CancelReason = 'expired' | 'user' | 'withdrawn' | 'refunded';

/**
 * When a buyer's resale orders that ended unpaid on the buyer's side (ran
 * out, or cancelled by the buyer) ended, latest first: those after `since`,
 * `n` at most.
 */
export async function unpaidResaleEnds(tx: Tx, userId: number, since: number, n: number): Promise<number[]> {
  const ended = sql<number>`CASE WHEN cancel_time < expires_at THEN cancel_time ELSE expires_at END`;
  const rows = await tx.db
    .selectFrom('orders')
    .select(ended.as('ended'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'resale')
    .where('status', '=', 'cancelled')
    .where('cancel_reason', 'in', ['expired', 'user'] satisfies CancelReason[])
    // an order ends no later than it is cancelled: the index narrows by the cancel time
    .where('cancel_time', '>', since)
    .where(ended, '>', since)
    .orderBy('ended', 'desc')
    .limit(limit(n))
    .execute();
  return rows.map((r) => Number(r.ended));
}

/**
 * Unpaid orders whose time is up at `now`. On SQLite the earliest expiry is
 * kept, so that most calls need no look; on PostgreSQL another process may
 * have made an order, so it looks every time (one index probe).
 */
export async function overdueOrders(tx: Tx, now: number): Promise<OrderRow[]> {
  const kept = tx.kept;
  if (kept) {
    if (kept.unpaidFrom === undefined) {
      const r = await tx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.min('expires_at').as('t'))
        .where('status', '=', 'unpaid')
        .executeTakeFirstOrThrow();
      kept.unpaidFrom = r.t ?? Infinity;
    }
    if (kept.unpaidFrom > now) return [];
    // The caller cancels what is found; the next look reads the earliest expiry afresh.
    kept.unpaidFrom = undefined;
  }
  return tx.db.selectFrom('orders').selectAll().where('status', '=', 'unpaid').where('expires_at', '<=', now).orderBy('id').execute();
}

/** Cancels an unpaid order; false when it was not unpaid any more. */
export async function cancelOrder(tx: Tx, orderId: number, reason: CancelReason, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('orders')
      .set({ status: 'cancelled', cancel_reason: reason, cancel_time: now })
      .where('id', '=', orderId)
      .where('status', '=', 'unpaid')
      .executeTakeFirst(),
  );
}

/** Marks an unpaid order paid; false when it was not unpaid any more. */
export async function markOrderPaid(tx: Tx, orderId: number, copyId: number, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('orders')
      .set({ status: 'paid', copy_id: copyId, paid_time: now })
      .where('id', '=', orderId)
      .where('status', '=', 'unpaid')
      .executeTakeFirst(),
  );
}

export function listOrders(tx: Tx, userId: number, status: OrderStatus | null, offset: number, n: number): Promise<OrderViewRow[]> {
  return orderView(tx)
    .where('o.user_id', '=', userId)
    .$if(status !== null, (qb) => qb.where('o.status', '=', status!))
    .orderBy('o.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute() as Promise<OrderViewRow[]>;
}

export async function countPaidOrders(tx: Tx, goodsId: number): Promise<number> {
  const r = await tx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('goods_id', '=', goodsId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
