import { sql } from 'kysely';
import { limit } from './query.js';
import { COPY_CARD_COLUMNS, COPY_GOODS_COLUMNS, heldCopies, moveOwnCopy, type CopyCardRow, type CopyGoodsRow } from './goods.js';
import type { Tx } from './tx.js';

// Held blind boxes, their opening and the draw records.

/** The owner's held copies of goods of one category, newest first, at most `n`. */
export function ownCopiesOfCategory(tx: Tx, ownerId: number, goodsCatId: number, n: number): Promise<CopyCardRow[]> {
  return heldCopies(tx, ownerId).select(COPY_CARD_COLUMNS).where('g.goods_cat_id', '=', goodsCatId).orderBy('cp.id', 'desc').limit(limit(n)).execute();
}

/** Marks an own held box opened; false when `ownerId` no longer holds it. */
export const markBoxOpened = (tx: Tx, copyId: number, ownerId: number, now: number) => moveOwnCopy(tx, copyId, ownerId, 'held', { state: 'opened' }, now);

/** Pool entries of a box with copies left to issue, with their weights. */
export function drawablePool(tx: Tx, boxId: number): Promise<{ goods_id: number; weight: number; name: string; image: string }[]> {
  return tx.db
    .selectFrom('box_pool as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.goods_id', 'p.weight', 'g.name', 'g.image'])
    .where('p.box_id', '=', boxId)
    .where('g.stock', '>', 0)
    .where((eb) => eb('g.minted', '<', eb.ref('g.num')))
    .orderBy('p.weight', 'desc')
    .orderBy('g.id')
    .execute();
}

export async function insertDraw(tx: Tx, d: { user_id: number; box_copy_id: number; box_goods_id: number; copy_id: number; now: number }): Promise<void> {
  const { now, ...rest } = d;
  await tx.db.insertInto('box_draws').values({ ...rest, ctime: now }).execute();
}

export interface DrawRow extends CopyGoodsRow {
  id: number;
  ctime: number;
  box_name: string;
}

/** The user's draws, newest first. */
export function listDraws(tx: Tx, userId: number, offset: number, n: number): Promise<DrawRow[]> {
  return tx.db
    .selectFrom('box_draws as d')
    .innerJoin('copies as cp', 'cp.id', 'd.copy_id')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .innerJoin('goods as b', 'b.id', 'd.box_goods_id')
    .select(['d.id', 'd.ctime', ...COPY_GOODS_COLUMNS, 'b.name as box_name'])
    .where('d.user_id', '=', userId)
    .orderBy('d.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

export async function countDraws(tx: Tx, boxGoodsId: number): Promise<number> {
  const r = await tx.db.selectFrom('box_draws').select(sql<number>`count(*)`.as('n')).where('box_goods_id', '=', boxGoodsId).executeTakeFirstOrThrow();
  return Number(r.n);
}
