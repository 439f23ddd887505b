import { sql, type ColumnType, type Generated, type Selectable, type Updateable } from 'kysely';
import type { GoodsTable } from './schema.js';
import { authorColumns, contains, forUpdate, limit, one } from './query.js';
import type { GoodsRow } from './goods.js';
import type { Tx } from './tx.js';

// The catalogue as the back office runs it: goods through their sale (draft,
// on sale, paused, ended), blind-box pools and their versions, recipes, and
// the pictures staff upload. The phone's reads stay in goods.ts, boxes.ts
// and synthesis.ts.

export type SaleState = 'draft' | 'on_sale' | 'paused' | 'ended';
export const SALE_STATES: readonly SaleState[] = ['draft', 'on_sale', 'paused', 'ended'];

export interface StaffUploadsTable {
  id: Generated<number>;
  staff_id: number;
  path: string;
  mime: string;
  size: number;
  ctime: number;
}

type WithDefault<T> = ColumnType<T, T | undefined, T>;

declare module './schema.js' {
  interface GoodsTable {
    /** Where the goods is in its sale; `listed` is 1 exactly when on sale. */
    sale_state: WithDefault<SaleState>;
    chain_name: WithDefault<string>;
    contract_address: WithDefault<string>;
    /** A blind box's pool version, and the box it replaces (null for the first). */
    version: WithDefault<number>;
    previous_id: WithDefault<number | null>;
    mtime: WithDefault<number>;
  }
  interface Database {
    staff_uploads: StaffUploadsTable;
  }
}

/** What the back office may change of a goods besides its sale state. */
export type GoodsPatch = Omit<Updateable<GoodsTable>, 'id' | 'sale_state' | 'listed' | 'minted' | 'tx_hash' | 'ctime'>;

export interface ConsoleGoodsFilter {
  goodsCatId: 1 | 2;
  keyword: string;
  state: SaleState | '';
  categoryId: number;
}

export type ConsoleGoodsRow = GoodsRow & { category_name: string };

const consoleGoods = (tx: Tx, f: ConsoleGoodsFilter) =>
  tx.db
    .selectFrom('goods as g')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .leftJoin('categories as k', 'k.id', 'g.category_id')
    .where('g.goods_cat_id', '=', f.goodsCatId)
    .$if(f.keyword !== '', (qb) => qb.where(contains(tx, 'g.name', f.keyword)))
    .$if(f.state !== '', (qb) => qb.where('g.sale_state', '=', f.state as SaleState))
    .$if(f.categoryId > 0, (qb) => qb.where('g.category_id', '=', f.categoryId));

/** A page of drops or boxes as the back office lists them, newest first, and how many match. */
export async function consoleGoodsPage(tx: Tx, f: ConsoleGoodsFilter, offset: number, n: number): Promise<{ list: ConsoleGoodsRow[]; total: number }> {
  const list = (await consoleGoods(tx, f)
    .selectAll('g')
    .select(authorColumns())
    .select(sql<string>`coalesce(${sql.ref('k.name')}, '')`.as('category_name'))
    .orderBy('g.id', 'desc')
    .limit(limit(n))
    .offset(offset)
    .execute()) as ConsoleGoodsRow[];
  const total = Number((await consoleGoods(tx, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { list, total };
}

/** One goods with its creator and category; with `lock`, its row stays locked until the transaction ends. */
export async function consoleGoodsById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<ConsoleGoodsRow | undefined> {
  if (opts.lock) await forUpdate(tx, tx.db.selectFrom('goods').select('id').where('id', '=', id), true).execute();
  return (await tx.db
    .selectFrom('goods as g')
    .leftJoin('creators as c', 'c.id', 'g.creator_id')
    .leftJoin('categories as k', 'k.id', 'g.category_id')
    .selectAll('g')
    .select(authorColumns())
    .select(sql<string>`coalesce(${sql.ref('k.name')}, '')`.as('category_name'))
    .where('g.id', '=', id)
    .executeTakeFirst()) as ConsoleGoodsRow | undefined;
}

/** Goods (of one kind, or any for 0) whose name contains `keyword`, newest first, for the pickers of pools, recipes and rewards. */
export function pickGoods(tx: Tx, keyword: string, goodsCatId: number, n: number) {
  return tx.db
    .selectFrom('goods')
    .select(['id', 'name', 'image', 'goods_cat_id', 'num', 'stock', 'minted', 'sale_state', 'start_time'])
    .where(contains(tx, 'name', keyword))
    .$if(goodsCatId > 0, (qb) => qb.where('goods_cat_id', '=', goodsCatId))
    .orderBy('id', 'desc')
    .limit(limit(n))
    .execute();
}

/** The goods of `ids` that exist, by id. */
export async function goodsByIds(tx: Tx, ids: readonly number[]) {
  if (!ids.length) return new Map<number, { id: number; name: string; goods_cat_id: number }>();
  const rows = await tx.db.selectFrom('goods').select(['id', 'name', 'goods_cat_id']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function updateGoods(tx: Tx, id: number, patch: GoodsPatch, now: number): Promise<void> {
  await tx.db
    .updateTable('goods')
    .set({ ...patch, mtime: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Moves a goods from one of the states `from` to `to`, its listing with it;
 * false, and no change, when it is in none of them (a concurrent call moved it).
 */
export async function moveSaleState(tx: Tx, id: number, from: readonly SaleState[], to: SaleState, now: number): Promise<boolean> {
  return one(
    await tx.db
      .updateTable('goods')
      .set({ sale_state: to, listed: to === 'on_sale' ? 1 : 0, mtime: now })
      .where('id', '=', id)
      .where('sale_state', 'in', from)
      .executeTakeFirst(),
  );
}

export async function replaceLabels(tx: Tx, goodsId: number, names: readonly string[]): Promise<void> {
  await tx.db.deleteFrom('goods_labels').where('goods_id', '=', goodsId).execute();
  if (names.length) await tx.db.insertInto('goods_labels').values(names.map((name, sort) => ({ goods_id: goodsId, name, sort }))).execute();
}

// ---- creators

export function listCreators(tx: Tx) {
  return tx.db.selectFrom('creators').select(['id', 'name', 'avatar']).orderBy('id').execute();
}

export async function creatorByName(tx: Tx, name: string): Promise<number | undefined> {
  return (await tx.db.selectFrom('creators').select('id').where('name', '=', name).orderBy('id').executeTakeFirst())?.id;
}

// ---- box pools

export interface PoolEntryRow {
  goods_id: number;
  weight: number;
  name: string;
  image: string;
  num: number;
  stock: number;
  minted: number;
}

/** Every entry of a box's pool, drawable or not, in the order the phone shows them (heaviest first). */
export function poolEntries(tx: Tx, boxId: number): Promise<PoolEntryRow[]> {
  return tx.db
    .selectFrom('box_pool as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.goods_id', 'p.weight', 'g.name', 'g.image', 'g.num', 'g.stock', 'g.minted'])
    .where('p.box_id', '=', boxId)
    .orderBy('p.weight', 'desc')
    .orderBy('g.id')
    .execute();
}

export async function replacePool(tx: Tx, boxId: number, entries: readonly { goods_id: number; weight: number }[]): Promise<void> {
  await tx.db.deleteFrom('box_pool').where('box_id', '=', boxId).execute();
  if (entries.length) await tx.db.insertInto('box_pool').values(entries.map((e) => ({ box_id: boxId, goods_id: e.goods_id, weight: e.weight }))).execute();
}

/** How many entries each box's pool has, by box. */
export async function poolSizes(tx: Tx, boxIds: readonly number[]): Promise<Map<number, number>> {
  if (!boxIds.length) return new Map();
  const rows = await tx.db
    .selectFrom('box_pool')
    .select(['box_id', (eb) => eb.fn.countAll().as('n')])
    .where('box_id', 'in', boxIds)
    .groupBy('box_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.box_id), Number(r.n)]));
}

/** The draft that replaces `boxId`, if one was made. */
export async function draftReplacing(tx: Tx, boxId: number): Promise<{ id: number; version: number } | undefined> {
  return tx.db.selectFrom('goods').select(['id', 'version']).where('previous_id', '=', boxId).where('sale_state', '=', 'draft').orderBy('id', 'desc').executeTakeFirst();
}

// ---- recipes

export interface ConsoleRecipeRow {
  id: number;
  name: string;
  target_goods_id: number;
  target_name: string;
  image: string;
  hecheng_num: number;
  start_time: number;
  end_time: number;
  status: number;
}

export interface RecipeFilter {
  keyword: string;
  /** 'draft': not published; 'open': published and not yet closed at `now`; 'closed': published and past its end. */
  state: 'draft' | 'open' | 'closed' | '';
  now: number;
}

const consoleRecipes = (tx: Tx, f: RecipeFilter) =>
  tx.db
    .selectFrom('recipes as r')
    .innerJoin('goods as g', 'g.id', 'r.target_goods_id')
    .$if(f.keyword !== '', (qb) => qb.where((eb) => eb.or([contains(tx, 'r.name', f.keyword), contains(tx, 'g.name', f.keyword)])))
    .$if(f.state === 'draft', (qb) => qb.where('r.status', '=', 0))
    .$if(f.state === 'open', (qb) => qb.where('r.status', '=', 1).where('r.end_time', '>', f.now))
    .$if(f.state === 'closed', (qb) => qb.where('r.status', '=', 1).where('r.end_time', '<=', f.now));

const RECIPE_COLUMNS = ['r.id', 'r.name', 'r.target_goods_id', 'g.name as target_name', 'g.image', 'r.hecheng_num', 'r.start_time', 'r.end_time', 'r.status'] as const;

export async function consoleRecipePage(tx: Tx, f: RecipeFilter, offset: number, n: number): Promise<{ list: ConsoleRecipeRow[]; total: number }> {
  const list = await consoleRecipes(tx, f).select(RECIPE_COLUMNS).orderBy('r.id', 'desc').limit(limit(n)).offset(offset).execute();
  const total = Number((await consoleRecipes(tx, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { list, total };
}

/** A recipe whatever its status; with `lock`, its row stays locked until the transaction ends. */
export async function consoleRecipeById(tx: Tx, id: number, opts: { lock?: boolean } = {}): Promise<ConsoleRecipeRow | undefined> {
  if (opts.lock) await forUpdate(tx, tx.db.selectFrom('recipes').select('id').where('id', '=', id), true).execute();
  return tx.db.selectFrom('recipes as r').innerJoin('goods as g', 'g.id', 'r.target_goods_id').select(RECIPE_COLUMNS).where('r.id', '=', id).executeTakeFirst();
}

/** The material goods of each recipe, by recipe. */
export async function recipeMaterialsOf(tx: Tx, recipeIds: readonly number[]): Promise<Map<number, { goods_id: number; name: string; image: string }[]>> {
  const out = new Map<number, { goods_id: number; name: string; image: string }[]>();
  if (!recipeIds.length) return out;
  const rows = await tx.db
    .selectFrom('recipe_materials as m')
    .innerJoin('goods as g', 'g.id', 'm.goods_id')
    .select(['m.recipe_id', 'm.goods_id', 'g.name', 'g.image'])
    .where('m.recipe_id', 'in', recipeIds)
    .orderBy('g.id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.recipe_id) ?? [];
    list.push({ goods_id: r.goods_id, name: r.name, image: r.image });
    out.set(r.recipe_id, list);
  }
  return out;
}

export interface RecipeFields {
  name: string;
  target_goods_id: number;
  hecheng_num: number;
  start_time: number;
  end_time: number;
}

export async function insertDraftRecipe(tx: Tx, r: RecipeFields, materials: readonly number[]): Promise<number> {
  const id = (await tx.db.insertInto('recipes').values({ ...r, status: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  await replaceRecipeMaterials(tx, id, materials);
  return id;
}

export async function updateRecipe(tx: Tx, id: number, r: Partial<RecipeFields> & { status?: number }): Promise<void> {
  await tx.db.updateTable('recipes').set(r).where('id', '=', id).execute();
}

export async function replaceRecipeMaterials(tx: Tx, recipeId: number, goodsIds: readonly number[]): Promise<void> {
  await tx.db.deleteFrom('recipe_materials').where('recipe_id', '=', recipeId).execute();
  if (goodsIds.length) await tx.db.insertInto('recipe_materials').values(goodsIds.map((goods_id) => ({ recipe_id: recipeId, goods_id }))).execute();
}

// ---- pictures staff upload

export async function insertStaffUpload(tx: Tx, u: Omit<Selectable<StaffUploadsTable>, 'id'>): Promise<void> {
  await tx.db.insertInto('staff_uploads').values(u).execute();
}

/** Which of `paths` ("uploads/…") are pictures some staff member uploaded. */
export async function staffUploadsAmong(tx: Tx, paths: readonly string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  const rows = await tx.db.selectFrom('staff_uploads').select('path').where('path', 'in', paths).execute();
  return new Set(rows.map((r) => r.path));
}
