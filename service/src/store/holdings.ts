import { sql } from 'kysely';
import type { OfferState } from './schema.js';
import { authorColumns, limit, one } from './query.js';
import { COPY_CARD_COLUMNS, COPY_GOODS_COLUMNS, heldCopies, moveOwnCopy, type CopyCardRow, type CopyGoodsRow } from './goods.js';
import type { Tx } from './tx.js';

// What people hold, and how copies move between them outside a purchase:
// transfers to another user, and a seller's own side of the resale offers.

/** Since when the current owner holds a copy. */
const heldSince = sql<number>`COALESCE(cp.owned_since, cp.ctime)`;

export interface HoldingGroupRow {
  goods_id: number;
  goods_cat_id: number;
  goods_name: string;
  image: string;
  author_name: string;
  author_avatar: string;
  count: number;
  sn: string;
}

/** A user's held copies of one category, one row per goods, the goods held most lately first. */
export async function holdingGroups(tx: Tx, userId: number, catId: number, offset: number, n: number): Promise<HoldingGroupRow[]> {
  const rows = await heldCopies(tx, userId)
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .select(['g.id as goods_id', 'g.goods_cat_id', 'g.name as goods_name', 'g.image'])
    .select(authorColumns())
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.min('cp.sn').as('sn'),
    ])
    .where('g.goods_cat_id', '=', catId)
    .groupBy(['g.id', 'g.goods_cat_id', 'g.name', 'g.image', 'c.name', 'c.avatar'])
    .orderBy(sql`MAX(${heldSince})`, 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
  return rows.map((r) => ({ ...r, count: Number(r.count) })) as HoldingGroupRow[];
}

export interface GoodsCopyRow extends CopyCardRow {
  goods_cat_id: number;
  author_name: string;
  author_avatar: string;
}

/** A user's held copies of one goods, by edition. */
export function heldCopiesOfGoods(tx: Tx, userId: number, goodsId: number, offset: number, n: number): Promise<GoodsCopyRow[]> {
  return heldCopies(tx, userId)
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .select([...COPY_CARD_COLUMNS, 'g.goods_cat_id'])
    .select(authorColumns())
    .where('cp.goods_id', '=', goodsId)
    .orderBy('cp.edition')
    .limit(limit(n))
    .offset(offset)
    .execute() as Promise<GoodsCopyRow[]>;
}

/** Gives a held copy to another owner; false when `from` no longer holds it (given, offered or used meanwhile). */
export const passCopy = (tx: Tx, copyId: number, fromId: number, toId: number, txHash: string, now: number) =>
  moveOwnCopy(tx, copyId, fromId, 'held', { owner_id: toId, tx_hash: txHash, owned_since: now }, now);

export async function insertTransfer(tx: Tx, t: { copy_id: number; goods_id: number; from_user_id: number; to_user_id: number; now: number }): Promise<number> {
  const { now, ...rest } = t;
  return (await tx.db.insertInto('transfers').values({ ...rest, ctime: now }).returning('id').executeTakeFirstOrThrow()).id;
}

export interface TransferViewRow {
  id: number;
  ctime: number;
  goods_id: number;
  goods_name: string;
  image: string;
  edition: number;
  num: number;
  other_mobile: string;
  other_avatar: string;
  other_name_enc: string;
}

/** A user's transfers, newest first: `out` those given, otherwise those received; with the other party. */
export function listTransfers(tx: Tx, userId: number, out: boolean, offset: number, n: number): Promise<TransferViewRow[]> {
  return tx.db
    .selectFrom('transfers as t')
    .innerJoin('copies as cp', 'cp.id', 't.copy_id')
    .innerJoin('goods as g', 'g.id', 't.goods_id')
    .innerJoin('users as u', 'u.id', out ? 't.to_user_id' : 't.from_user_id')
    .select(['t.id', 't.ctime', 'g.id as goods_id', 'g.name as goods_name', 'g.image', 'cp.edition', 'g.num'])
    .select(['u.mobile as other_mobile', 'u.avatar as other_avatar', 'u.true_name_enc as other_name_enc'])
    .where(out ? 't.from_user_id' : 't.to_user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

/** Puts an own held copy on resale; false when the owner no longer holds it. */
export const markOnResale = (tx: Tx, copyId: number, ownerId: number, now: number) => moveOwnCopy(tx, copyId, ownerId, 'held', { state: 'resale' }, now);

/** Takes an own copy back from resale. */
export const backFromResale = (tx: Tx, copyId: number, ownerId: number, now: number) => moveOwnCopy(tx, copyId, ownerId, 'resale', { state: 'held' }, now);

/** Cancels a seller's open offer that no buyer has locked; false otherwise. */
export async function cancelOwnOffer(tx: Tx, offerId: number, sellerId: number, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('offers')
      .set({ state: 'cancelled', mtime: now })
      .where('id', '=', offerId)
      .where('seller_id', '=', sellerId)
      .where('state', '=', 'open')
      .where('locked_order_id', 'is', null)
      .executeTakeFirst(),
  );
}

export interface SellerOfferRow extends CopyGoodsRow {
  id: number;
  state: OfferState;
  price: number;
  ctime: number;
  mtime: number;
  locked_order_id: number | null;
  buyer_mobile: string | null;
  /** Why the back office took it down; '' otherwise. */
  down_reason: string;
}

/** A seller's offers, newest first, optionally of one state; a sold one with its buyer's number. */
export function listSellerOffers(tx: Tx, sellerId: number, state: OfferState | null, offset: number, n: number): Promise<SellerOfferRow[]> {
  let q = tx.db
    .selectFrom('offers as o')
    .innerJoin('copies as cp', 'cp.id', 'o.copy_id')
    .innerJoin('goods as g', 'g.id', 'cp.goods_id')
    .leftJoin('orders as po', (j) => j.onRef('po.offer_id', '=', 'o.id').on('po.status', '=', 'paid'))
    .leftJoin('users as b', 'b.id', 'po.user_id')
    .select(['o.id', 'o.state', 'o.price', 'o.ctime', 'o.mtime', 'o.locked_order_id', 'o.down_reason', ...COPY_GOODS_COLUMNS])
    .select('b.mobile as buyer_mobile')
    .where('o.seller_id', '=', sellerId);
  if (state) q = q.where('o.state', '=', state);
  return q.orderBy('o.id', 'desc').limit(limit(n)).offset(offset).execute() as Promise<SellerOfferRow[]>;
}

export async function setHoldDays(tx: Tx, goodsId: number, days: number): Promise<void> {
  await tx.db.updateTable('goods').set({ hold_days: days }).where('id', '=', goodsId).execute();
}
