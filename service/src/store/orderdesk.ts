// Orders as the back office searches and opens them, and the refund of a
// paid drop order: the order cancelled as refunded, its copy revoked, its
// edition back in stock, and the refund's own record.
import type { Expression, ExpressionBuilder, Generated, Selectable, SqlBool } from 'kysely';
import type { Database, OrderKind, OrderRow, PaymentRow } from './schema.js';
import { authorColumns, contains, limit, one } from './query.js';
import { moveOwnCopy } from './goods.js';
import type { Tx } from './tx.js';

export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  amount: number;
  /** The points the purchase had given that the refund took back. */
  points: number;
  copy_id: number;
  staff_id: number;
  reason: string;
  ctime: number;
}

declare module './schema.js' {
  interface Database {
    order_refunds: OrderRefundsTable;
  }
}

export type OrderRefundRow = Selectable<OrderRefundsTable>;

/** What the back office filters orders by: a status of the table, or `refunded` (cancelled by a refund). */
export type OrderStatusFilter = '' | 'unpaid' | 'paid' | 'cancelled' | 'refunded';

export interface OrderSearch {
  sn: string;
  /** The buyer; null for any. */
  userId: number | null;
  /** Text in the goods' name. */
  goods: string;
  kind: OrderKind | '';
  status: OrderStatusFilter;
  /** Made at or after `from` and before `to` (seconds); null for no bound. */
  from: number | null;
  to: number | null;
}

/** An order as the back office's lists show it: its goods, its copy's edition and the buyer's number. */
export interface DeskOrderRow extends OrderRow {
  goods_name: string;
  image: string;
  goods_cat_id: number;
  num: number;
  edition: number | null;
  mobile: string;
  author_name: string;
  author_avatar: string;
}

type OrdersAsO = Database & { o: Database['orders'] };

function orderMatches(s: OrderSearch, tx: Tx) {
  return (eb: ExpressionBuilder<OrdersAsO, 'o'>) => {
    const terms: Expression<SqlBool>[] = [];
    if (s.sn) terms.push(eb('o.sn', '=', s.sn));
    if (s.userId !== null) terms.push(eb('o.user_id', '=', s.userId));
    if (s.goods) terms.push(eb('o.goods_id', 'in', tx.db.selectFrom('goods').select('id').where(contains(tx, 'name', s.goods))));
    if (s.kind) terms.push(eb('o.kind', '=', s.kind));
    if (s.status === 'refunded') terms.push(eb('o.status', '=', 'cancelled'), eb('o.cancel_reason', '=', 'refunded'));
    else if (s.status === 'cancelled') terms.push(eb('o.status', '=', 'cancelled'), eb.or([eb('o.cancel_reason', 'is', null), eb('o.cancel_reason', '<>', 'refunded')]));
    else if (s.status) terms.push(eb('o.status', '=', s.status));
    if (s.from !== null) terms.push(eb('o.ctime', '>=', s.from));
    if (s.to !== null) terms.push(eb('o.ctime', '<', s.to));
    return eb.and(terms);
  };
}

const deskOrders = (tx: Tx) =>
  tx.db
    .selectFrom('orders as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .leftJoin('copies as cp', 'cp.id', 'o.copy_id')
    .selectAll('o')
    .select(['g.name as goods_name', 'g.image', 'g.goods_cat_id', 'g.num', 'cp.edition as edition', 'u.mobile'])
    .select(authorColumns());

/** A page of the orders a search finds, newest first, and how many it finds in all. */
export async function findOrders(tx: Tx, s: OrderSearch, offset: number, n: number): Promise<{ list: DeskOrderRow[]; total: number }> {
  const where = orderMatches(s, tx);
  const list = (await deskOrders(tx).where(where).orderBy('o.id', 'desc').limit(limit(n)).offset(offset).execute()) as DeskOrderRow[];
  const total = await tx.db.selectFrom('orders as o').select((eb) => eb.fn.countAll().as('n')).where(where).executeTakeFirstOrThrow();
  return { list, total: Number(total.n) };
}

export async function deskOrderById(tx: Tx, id: number): Promise<DeskOrderRow | undefined> {
  return (await deskOrders(tx).where('o.id', '=', id).executeTakeFirst()) as DeskOrderRow | undefined;
}

export function paymentOfOrder(tx: Tx, orderId: number): Promise<PaymentRow | undefined> {
  return tx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').limit(1).executeTakeFirst();
}

// ---- refunds

/** Marks a paid drop order refunded (cancelled, for that reason); false when it is not a paid drop order any more. */
export async function markOrderRefunded(tx: Tx, orderId: number, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('orders')
      .set({ status: 'cancelled', cancel_reason: 'refunded', cancel_time: now })
      .where('id', '=', orderId)
      .where('kind', '=', 'drop')
      .where('status', '=', 'paid')
      .executeTakeFirst(),
  );
}

/**
 * Takes a copy back from its holder for a refund; false when `ownerId` no
 * longer holds it as it was (given, offered, opened or used meanwhile).
 */
export const revokeCopy = (tx: Tx, copyId: number, ownerId: number, now: number) => moveOwnCopy(tx, copyId, ownerId, 'held', { state: 'revoked' }, now);

/**
 * Puts a revoked copy's edition back: one copy fewer out, one more in stock
 * (nextEdition issues the edition again). False when none was out.
 */
export async function returnEdition(tx: Tx, goodsId: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('goods')
      .set((eb) => ({ minted: eb('minted', '-', 1), stock: eb('stock', '+', 1) }))
      .where('id', '=', goodsId)
      .where('minted', '>', 0)
      .executeTakeFirst(),
  );
}

export async function insertRefund(tx: Tx, r: Omit<OrderRefundRow, 'id'>): Promise<number> {
  return (await tx.db.insertInto('order_refunds').values(r).returning('id').executeTakeFirstOrThrow()).id;
}

/** The refund of an order, with the name of the staff member who made it; undefined when it was not refunded. */
export function refundOfOrder(tx: Tx, orderId: number): Promise<(OrderRefundRow & { staff_name: string }) | undefined> {
  return tx.db
    .selectFrom('order_refunds as r')
    .innerJoin('staff as s', 's.id', 'r.staff_id')
    .selectAll('r')
    .select('s.name as staff_name')
    .where('r.order_id', '=', orderId)
    .executeTakeFirst();
}

/** What the platform took on an order, of one kind (a resale's fee). */
export async function takingOfOrder(tx: Tx, orderId: number, kind: string): Promise<number> {
  const r = await tx.db
    .selectFrom('platform_ledger')
    .select((eb) => eb.fn.sum<number | null>('amount').as('s'))
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(r.s ?? 0);
}
