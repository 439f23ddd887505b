import { sql } from 'kysely';
import type { CategoryRow, CopyRow, CopyState, NewGoods } from './schema.js';
import type { Selectable } from 'kysely';
import type { GoodsTable } from './schema.js';
import { authorColumns, contains, forUpdate, limit, one } from './query.js';
import type { Tx } from './tx.js';

// Drops and blind boxes with their creators, categories, labels and box
// pools; recipes; and the copies people hold.

export type GoodsRow = Selectable<GoodsTable> & { author_name: string; author_avatar: string };

/** What a goods card in a list shows: lists read only these columns. */
export type GoodsCardRow = Pick<GoodsRow, 'id' | 'goods_cat_id' | 'name' | 'image' | 'num' | 'stock' | 'price' | 'start_time' | 'author_name' | 'author_avatar'>;

const CARD_COLUMNS = ['g.id', 'g.goods_cat_id', 'g.name', 'g.image', 'g.num', 'g.stock', 'g.price', 'g.start_time'] as const;

const goodsWithAuthor = (tx: Tx) => tx.db.selectFrom('goods as g').leftJoin('creators as c', 'c.id', 'g.creator_id');

// ---- categories and creators

export function categories(tx: Tx): Promise<CategoryRow[]> {
  return tx.db.selectFrom('categories').select(['id', 'pid', 'name']).orderBy('sort').orderBy('id').execute();
}

export function childCategories(tx: Tx, pid: number): Promise<CategoryRow[]> {
  return tx.db.selectFrom('categories').select(['id', 'pid', 'name']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute();
}

/** The category and everything below it. */
export async function categoryTree(tx: Tx, id: number): Promise<number[]> {
  const r = await sql<{ id: number }>`WITH RECURSIVE t(id) AS (SELECT id FROM categories WHERE id = ${id} UNION SELECT c.id FROM categories c JOIN t ON c.pid = t.id)
    SELECT id FROM t`.execute(tx.db);
  return r.rows.map((row) => Number(row.id));
}

/**
 * After rows were inserted with ids of their own, PostgreSQL's id sequence
 * moves past them, so that the next row without one gets a free id.
 */
export async function syncIds(tx: Tx, table: 'categories' | 'articles'): Promise<void> {
  if (tx.pg) await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(tx.db);
}

export async function insertCategory(tx: Tx, c: { id?: number; pid: number; name: string; sort: number }): Promise<number> {
  const id = (await tx.db.insertInto('categories').values(c).returning('id').executeTakeFirstOrThrow()).id;
  if (c.id !== undefined) await syncIds(tx, 'categories');
  return id;
}

export async function insertCreator(tx: Tx, name: string, avatar: string): Promise<number> {
  return (await tx.db.insertInto('creators').values({ name, avatar }).returning('id').executeTakeFirstOrThrow()).id;
}

// ---- goods

/** A goods not listed is a draft unless its sale state says otherwise: the listing follows the state. */
export async function insertGoods(tx: Tx, g: Omit<NewGoods, 'id'>): Promise<number> {
  return (await tx.db.insertInto('goods').values({ sale_state: g.listed === 0 ? 'draft' : 'on_sale', ...g }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setGoodsMedia(tx: Tx, id: number, mediaType: number, mediaUrl: string): Promise<void> {
  await tx.db.updateTable('goods').set({ media_type: mediaType, media_url: mediaUrl }).where('id', '=', id).execute();
}

export function goodsById(tx: Tx, id: number): Promise<GoodsRow | undefined> {
  return goodsWithAuthor(tx)
    .selectAll('g')
    .select(authorColumns())
    .where('g.id', '=', id)
    .executeTakeFirst() as Promise<GoodsRow | undefined>;
}

/** Listed drops whose name contains `keyword`, newest first. */
export function listDrops(tx: Tx, keyword: string, offset: number, n: number): Promise<GoodsCardRow[]> {
  return goodsWithAuthor(tx)
    .select(CARD_COLUMNS)
    .select(authorColumns())
    .where('g.goods_cat_id', '=', 1)
    .where('g.listed', '=', 1)
    .where(contains(tx, 'g.name', keyword))
    .orderBy('g.ctime', 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute() as Promise<GoodsCardRow[]>;
}

/**
 * Listed blind boxes, by sale start: the box shop and the sale calendar. A
 * drop is no box and has its own list (listDrops), coming ones included.
 */
export function listCalendar(tx: Tx, keyword: string, offset: number, n: number): Promise<GoodsCardRow[]> {
  return goodsWithAuthor(tx)
    .select(CARD_COLUMNS)
    .select(authorColumns())
    .where('g.listed', '=', 1)
    .where('g.goods_cat_id', '=', 2)
    .where(contains(tx, 'g.name', keyword))
    .orderBy('g.start_time', 'asc')
    .orderBy('g.id', 'asc')
    .limit(limit(n))
    .offset(offset)
    .execute() as Promise<GoodsCardRow[]>;
}

export async function labels(tx: Tx, goodsId: number): Promise<string[]> {
  const r = await tx.db
    .selectFrom('goods_labels')
    .select('name')
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    // in the order they were added
    .$call((qb) => (tx.pg ? qb.orderBy(sql`ctid`) : qb.orderBy(sql`rowid`)))
    .execute();
  return r.map((x) => x.name);
}

export async function insertLabel(tx: Tx, goodsId: number, name: string, sort: number): Promise<void> {
  await tx.db.insertInto('goods_labels').values({ goods_id: goodsId, name, sort }).execute();
}

export function boxPool(tx: Tx, boxId: number): Promise<(GoodsCardRow & { weight: number })[]> {
  return tx.db
    .selectFrom('box_pool as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .select(CARD_COLUMNS)
    .select(authorColumns())
    .select('p.weight')
    .where('p.box_id', '=', boxId)
    .orderBy('p.weight', 'desc')
    .orderBy('g.id')
    .execute() as Promise<(GoodsCardRow & { weight: number })[]>;
}

export async function insertPoolEntry(tx: Tx, boxId: number, goodsId: number, weight: number): Promise<void> {
  await tx.db.insertInto('box_pool').values({ box_id: boxId, goods_id: goodsId, weight }).execute();
}

/** Takes one copy out of stock; false when none is left. */
export async function reserveStock(tx: Tx, goodsId: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', goodsId)
      .where('stock', '>', 0)
      .executeTakeFirst(),
  );
}

export async function releaseStock(tx: Tx, goodsId: number): Promise<void> {
  await tx.db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', goodsId)
    .where((eb) => eb('stock', '<', eb('num', '-', eb.ref('minted'))))
    .execute();
}

/**
 * The edition the next copy of a goods gets; null once all `num` are out.
 * `minted` counts the copies out (issued and not revoked): an edition a
 * refund took back goes out again first, the lowest of them, and only then a
 * new one, so that editions follow the order of the calls that commit. The
 * goods row is written first: issues and refunds of one goods take turns.
 */
export async function nextEdition(tx: Tx, goodsId: number): Promise<number | null> {
  const r = await tx.db
    .updateTable('goods')
    .set((eb) => ({ minted: eb('minted', '+', 1) }))
    .where('id', '=', goodsId)
    .where((eb) => eb('minted', '<', eb.ref('num')))
    .returning('minted')
    .executeTakeFirst();
  if (!r) return null;
  return (await revokedEdition(tx, goodsId)) ?? r.minted;
}

// Written as literals, so that both engines see the partial indexes apply.
const REVOKED = sql.lit<CopyState>('revoked');

/** The lowest edition of a goods that was revoked and is not out again; null when none. */
async function revokedEdition(tx: Tx, goodsId: number): Promise<number | null> {
  const r = await tx.db
    .selectFrom('copies as r')
    .select((eb) => eb.fn.min('r.edition').as('edition'))
    .where('r.goods_id', '=', goodsId)
    .where('r.state', '=', REVOKED)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('copies as l')
            .select(sql.lit(1).as('x'))
            .whereRef('l.goods_id', '=', 'r.goods_id')
            .whereRef('l.edition', '=', 'r.edition')
            .where('l.state', '<>', REVOKED),
        ),
      ),
    )
    .executeTakeFirst();
  return r?.edition ?? null;
}

export async function setGoodsTxHash(tx: Tx, goodsId: number, hash: string): Promise<void> {
  await tx.db.updateTable('goods').set({ tx_hash: hash }).where('id', '=', goodsId).where('tx_hash', '=', '').execute();
}

export async function insertRecipe(
  tx: Tx,
  r: { name: string; target_goods_id: number; hecheng_num: number; start_time: number; end_time: number; materials: number[] },
): Promise<number> {
  const { materials, ...recipe } = r;
  const id = (await tx.db.insertInto('recipes').values(recipe).returning('id').executeTakeFirstOrThrow()).id;
  for (const g of materials) await tx.db.insertInto('recipe_materials').values({ recipe_id: id, goods_id: g }).execute();
  return id;
}

// ---- copies

export async function insertCopy(tx: Tx, c: { sn: string; goods_id: number; edition: number; owner_id: number; tx_hash: string; now: number }): Promise<number> {
  const { now, ...rest } = c;
  return (await tx.db.insertInto('copies').values({ ...rest, state: 'held', ctime: now, mtime: now }).returning('id').executeTakeFirstOrThrow()).id;
}

export function copyBySn(tx: Tx, sn: string): Promise<CopyRow | undefined> {
  return tx.db.selectFrom('copies').selectAll().where('sn', '=', sn).executeTakeFirst();
}

/** With `lock`, the row stays locked until the transaction ends. */
export function copyById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<CopyRow | undefined> {
  return forUpdate(tx, tx.db.selectFrom('copies').selectAll().where('id', '=', id), opts.lock).executeTakeFirst();
}

/** Whether an order or a copy has this number already. */
export async function snTaken(tx: Tx, sn: string): Promise<boolean> {
  const r = await tx.db
    .selectFrom('copies')
    .select(sql.lit(1).as('x'))
    .where('sn', '=', sn)
    .unionAll(tx.db.selectFrom('orders').select(sql.lit(1).as('x')).where('sn', '=', sn))
    .executeTakeFirst();
  return !!r;
}

/** A copy's number and its goods, as every list of copies shows them (copies as `cp`, goods as `g`). */
export interface CopyGoodsRow {
  sn: string;
  edition: number;
  goods_id: number;
  goods_name: string;
  image: string;
  num: number;
}

export const COPY_GOODS_COLUMNS = ['cp.sn', 'cp.edition', 'g.id as goods_id', 'g.name as goods_name', 'g.image', 'g.num'] as const;

/** A copy as lists of copies show it, with its goods. */
export interface CopyCardRow extends CopyGoodsRow {
  id: number;
}

export const COPY_CARD_COLUMNS = ['cp.id', ...COPY_GOODS_COLUMNS] as const;

/** The copies `ownerId` holds now (not offered, opened or used), joined with their goods as `g`. */
export const heldCopies = (tx: Tx, ownerId: number) =>
  tx.db.selectFrom('copies as cp').innerJoin('goods as g', 'g.id', 'cp.goods_id').where('cp.owner_id', '=', ownerId).where('cp.state', '=', 'held');

export async function transferCopy(tx: Tx, copyId: number, ownerId: number, txHash: string, now: number): Promise<void> {
  await tx.db.updateTable('copies').set({ owner_id: ownerId, tx_hash: txHash, state: 'held', owned_since: now, mtime: now }).where('id', '=', copyId).execute();
}

export async function setCopyState(tx: Tx, copyId: number, state: CopyState, now: number): Promise<void> {
  await tx.db.updateTable('copies').set({ state, mtime: now }).where('id', '=', copyId).execute();
}

/**
 * Changes a copy that `ownerId` has in state `from`: its state, or its owner
 * (with the new ownership record). False, and no change, when the owner no
 * longer has it so: given, offered, opened or used by a concurrent call.
 */
export async function moveOwnCopy(
  tx: Tx,
  copyId: number,
  ownerId: number,
  from: CopyState,
  to: { state: CopyState } | { owner_id: number; tx_hash: string; owned_since: number },
  now: number,
): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('copies')
      .set({ ...to, mtime: now })
      .where('id', '=', copyId)
      .where('owner_id', '=', ownerId)
      .where('state', '=', from)
      .executeTakeFirst(),
  );
}

export async function countCopies(tx: Tx, goodsId: number): Promise<number> {
  return Number((await tx.db.selectFrom('copies').select((eb) => eb.fn.countAll().as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).n);
}
