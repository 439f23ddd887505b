// The market as the back office sees it: every offer with its seller and any
// buyer's order that holds it, and the take-down of an open offer.
import type { ColumnType, Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database, OfferState } from './schema.js';
import { contains, limit } from './query.js';
import { COPY_GOODS_COLUMNS, type CopyGoodsRow } from './goods.js';
import type { Tx } from './tx.js';

type WithDefault<T> = ColumnType<T, T | undefined, T>;

declare module './schema.js' {
  interface OffersTable {
    /** Why the back office took it off the market ('' for an offer its seller cancelled). */
    down_reason: WithDefault<string>;
  }
}

/** What the back office filters offers by: a state of the table, or `down` (cancelled by a take-down). */
export type OfferStateFilter = '' | 'open' | 'sold' | 'cancelled' | 'down';

export interface OfferSearch {
  state: OfferStateFilter;
  /** Text in the goods' name. */
  goods: string;
  /** The copy's number. */
  sn: string;
  /** The seller; null for any. */
  sellerId: number | null;
}

export interface DeskOfferRow extends CopyGoodsRow {
  id: number;
  price: number;
  state: OfferState;
  ctime: number;
  mtime: number;
  down_reason: string;
  seller_id: number;
  seller_mobile: string;
  /** The unpaid order that holds the offer, if any. */
  waiting_sn: string | null;
}

type OffersAsO = Database & { o: Database['offers'] };

function offerMatches(s: OfferSearch, tx: Tx) {
  return (eb: ExpressionBuilder<OffersAsO, 'o'>) => {
    const terms: Expression<SqlBool>[] = [];
    if (s.state === 'down') terms.push(eb('o.state', '=', 'cancelled'), eb('o.down_reason', '<>', ''));
    else if (s.state === 'cancelled') terms.push(eb('o.state', '=', 'cancelled'), eb('o.down_reason', '=', ''));
    else if (s.state) terms.push(eb('o.state', '=', s.state));
    if (s.sellerId !== null) terms.push(eb('o.seller_id', '=', s.sellerId));
    if (s.sn) terms.push(eb('o.copy_id', 'in', tx.db.selectFrom('copies').select('id').where('sn', '=', s.sn)));
    if (s.goods) {
      const goods = tx.db.selectFrom('goods').select('id').where(contains(tx, 'name', s.goods));
      terms.push(eb('o.copy_id', 'in', tx.db.selectFrom('copies').select('id').where('goods_id', 'in', goods)));
    }
    return eb.and(terms);
  };
}

const deskOffers = (tx: Tx) =>
  tx.db
    .selectFrom('offers as o')
    .innerJoin('copies as cp', 'cp.id', 'o.copy_id')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .innerJoin('users as u', 'u.id', 'o.seller_id')
    .leftJoin('orders as w', 'w.id', 'o.locked_order_id')
    .select(['o.id', 'o.price', 'o.state', 'o.ctime', 'o.mtime', 'o.down_reason', 'o.seller_id', 'u.mobile as seller_mobile'])
    .select([...COPY_GOODS_COLUMNS, 'w.sn as waiting_sn']);

/** A page of the offers a search finds, newest first, and how many it finds in all. */
export async function findOffers(tx: Tx, s: OfferSearch, offset: number, n: number): Promise<{ list: DeskOfferRow[]; total: number }> {
  const where = offerMatches(s, tx);
  const list = await deskOffers(tx).where(where).orderBy('o.id', 'desc').limit(limit(n)).offset(offset).execute();
  const total = await tx.db.selectFrom('offers as o').select((eb) => eb.fn.countAll().as('n')).where(where).executeTakeFirstOrThrow();
  return { list, total: Number(total.n) };
}

export function deskOfferById(tx: Tx, id: number): Promise<DeskOfferRow | undefined> {
  return deskOffers(tx).where('o.id', '=', id).executeTakeFirst();
}

/** Records why the back office closed an offer (closeOffer closes it). */
export async function setDownReason(tx: Tx, offerId: number, reason: string): Promise<void> {
  await tx.db.updateTable('offers').set({ down_reason: reason }).where('id', '=', offerId).execute();
}
