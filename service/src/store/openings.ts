import { one } from './query.js';
import type { Tx } from './tx.js';

// When goods put on sale with their start ahead opened (sale_openings): the
// opening job of a start records it, or the sweep after an outage.

export interface SaleOpeningsTable {
  goods_id: number;
  start_time: number;
  /** Service clock, ms. */
  opened_ms: number;
  /** 1 when recorded by the sweep, not by the job of its start. */
  late: number;
}

declare module './schema.js' {
  interface Database {
    sale_openings: SaleOpeningsTable;
  }
}

export interface SaleStart {
  id: number;
  start_time: number;
}

/** A goods' sale state and start, as an opening checks them. */
export function saleOf(tx: Tx, id: number) {
  return tx.db.selectFrom('goods').select(['id', 'sale_state', 'start_time']).where('id', '=', id).executeTakeFirst();
}

/** Records an opening; false when this start of the goods is recorded already. */
export async function recordOpening(tx: Tx, o: SaleOpeningsTable): Promise<boolean> {
  return one(
    await tx.db
      .insertInto('sale_openings')
      .values(o)
      .onConflict((oc) => oc.columns(['goods_id', 'start_time']).doNothing())
      .executeTakeFirst(),
  );
}

/** Goods on sale whose start came in (from, now] and that have no opening of that start. */
export function unopenedStarts(tx: Tx, from: number, now: number, n: number): Promise<SaleStart[]> {
  return tx.db
    .selectFrom('goods as g')
    .select(['g.id', 'g.start_time'])
    .where('g.sale_state', '=', 'on_sale')
    .where('g.start_time', '>', from)
    .where('g.start_time', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('sale_openings as o').select('o.goods_id').whereRef('o.goods_id', '=', 'g.id').whereRef('o.start_time', '=', 'g.start_time'))),
    )
    .orderBy('g.start_time')
    .limit(n)
    .execute();
}

/** Goods on sale whose start is still ahead. */
export function comingStarts(tx: Tx, now: number, n: number): Promise<SaleStart[]> {
  return tx.db.selectFrom('goods').select(['id', 'start_time']).where('sale_state', '=', 'on_sale').where('start_time', '>', now).orderBy('start_time').limit(n).execute();
}

export function openingOf(tx: Tx, goodsId: number, startTime: number) {
  return tx.db.selectFrom('sale_openings').selectAll().where('goods_id', '=', goodsId).where('start_time', '=', startTime).executeTakeFirst();
}
