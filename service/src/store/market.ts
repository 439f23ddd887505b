import { sql } from 'kysely';
import type { OfferRow } from './schema.js';
import { authorColumns, contains, forUpdate, limit, one } from './query.js';
import { COPY_GOODS_COLUMNS, type CopyGoodsRow } from './goods.js';
import type { Tx } from './tx.js';

// Copies offered for resale on the market.

export interface OfferListRow extends CopyGoodsRow {
  id: number;
  price: number;
  ctime: number;
  goods_cat_id: number;
  author_name: string;
  author_avatar: string;
}

/** Offer list orders, by a fixed table of keys: nothing from a request reaches the SQL text. */
export const OFFER_SORTS = {
  time_desc: ['o.ctime', 'desc'],
  time_asc: ['o.ctime', 'asc'],
  price_desc: ['o.price', 'desc'],
  price_asc: ['o.price', 'asc'],
} as const;
export type OfferSort = keyof typeof OFFER_SORTS;

export async function insertOffer(tx: Tx, copyId: number, sellerId: number, price: number, now: number): Promise<number> {
  return (
    await tx.db
      .insertInto('offers')
      .values({ copy_id: copyId, seller_id: sellerId, price, state: 'open', ctime: now, mtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** With `lock`, the row stays locked until the transaction ends. */
export function openOfferOfCopy(tx: Tx, copyId: number, opts: { lock?: boolean } = {}): Promise<OfferRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('offers').selectAll().where('copy_id', '=', copyId).where('state', '=', 'open'), opts.lock).executeTakeFirst();
}

/** With `lock`, the row stays locked until the transaction ends. */
export function offerById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<OfferRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('offers').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

/** Locks an open, unlocked offer for an order; false when someone else got there first. */
export async function lockOffer(tx: Tx, offerId: number, orderId: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('offers')
      .set({ locked_order_id: orderId })
      .where('id', '=', offerId)
      .where('state', '=', 'open')
      .where('locked_order_id', 'is', null)
      .executeTakeFirst(),
  );
}

export async function unlockOffer(tx: Tx, offerId: number, orderId: number): Promise<void> {
  await tx.db.updateTable('offers').set({ locked_order_id: null }).where('id', '=', offerId).where('locked_order_id', '=', orderId).execute();
}

/** Closes an open offer; false when it was not open any more. */
export async function closeOffer(tx: Tx, offerId: number, state: 'sold' | 'cancelled', now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('offers')
      .set({ state, locked_order_id: null, mtime: now })
      .where('id', '=', offerId)
      .where('state', '=', 'open')
      .executeTakeFirst(),
  );
}

/** Open offers nobody has locked, optionally within categories and without one seller's own. */
export function listOpenOffers(
  tx: Tx,
  o: { categoryIds: number[] | null; excludeSeller: number | null; keyword: string; sorts: OfferSort[]; offset: number; limit: number },
): Promise<OfferListRow[]> {
  let q = tx.db
    .selectFrom('offers as o')
    .innerJoin('copies as cp', 'cp.id', 'o.copy_id')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .select(['o.id', 'o.price', 'o.ctime', ...COPY_GOODS_COLUMNS, 'g.goods_cat_id'])
    .select(authorColumns())
    .where('o.state', '=', 'open')
    .where('o.locked_order_id', 'is', null)
    .where(contains(tx, 'g.name', o.keyword));
  if (o.categoryIds) {
    const ids = o.categoryIds;
    q = ids.length ? q.where('g.category_id', 'in', ids) : q.where(sql.lit(false));
  }
  if (o.excludeSeller !== null) q = q.where('o.seller_id', '<>', o.excludeSeller);
  for (const s of o.sorts) q = q.orderBy(OFFER_SORTS[s][0], OFFER_SORTS[s][1]);
  return q.orderBy('o.id', 'desc').limit(limit(o.limit)).offset(o.offset).execute() as Promise<OfferListRow[]>;
}
