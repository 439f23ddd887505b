import { sql } from 'kysely';
import { limit } from './query.js';
import { COPY_CARD_COLUMNS, heldCopies, moveOwnCopy, type CopyCardRow } from './goods.js';
import type { Tx } from './tx.js';

// Synthesis recipes, the copies that qualify as their materials, and the
// syntheses made.

export interface RecipeRow {
  id: number;
  name: string;
  hecheng_num: number;
  start_time: number;
  end_time: number;
  status: number;
  target_goods_id: number;
  target_name: string;
  image: string;
}

const recipes = (tx: Tx) =>
  tx.db
    .selectFrom('recipes as r')
    .innerJoin('goods as g', 'g.id', 'r.target_goods_id')
    .select(['r.id', 'r.name', 'r.hecheng_num', 'r.start_time', 'r.end_time', 'r.status', 'r.target_goods_id', 'g.name as target_name', 'g.image']);

/** Recipes offered at `now` (started, not yet closed), closing soonest first. */
export function listOpenRecipes(tx: Tx, now: number, offset: number, n: number): Promise<RecipeRow[]> {
  return recipes(tx)
    .where('r.status', '=', 1)
    .where('r.start_time', '<=', now)
    .where('r.end_time', '>', now)
    .orderBy('r.end_time')
    .orderBy('r.id')
    .limit(limit(n))
    .offset(offset)
    .execute();
}

/** A recipe that is offered (status 1), whatever its times. */
export function recipeById(tx: Tx, id: number): Promise<RecipeRow | undefined> {
  return recipes(tx).where('r.id', '=', id).where('r.status', '=', 1).executeTakeFirst();
}

export async function recipeMaterialGoods(tx: Tx, recipeId: number): Promise<{ goods_id: number; name: string; image: string }[]> {
  return tx.db
    .selectFrom('recipe_materials as m')
    .innerJoin('goods as g', 'g.id', 'm.goods_id')
    .select(['m.goods_id', 'g.name', 'g.image'])
    .where('m.recipe_id', '=', recipeId)
    .orderBy('g.id')
    .execute();
}

/** How many held copies of each recipe's materials the owner has, by recipe. */
export async function qualifyingCounts(tx: Tx, ownerId: number, recipeIds: number[]): Promise<Map<number, number>> {
  if (!recipeIds.length) return new Map();
  const rows = await tx.db
    .selectFrom('recipe_materials as m')
    .innerJoin('copies as cp', 'cp.goods_id', 'm.goods_id')
    .select(['m.recipe_id', sql<number>`count(*)`.as('n')])
    .where('m.recipe_id', 'in', recipeIds)
    .where('cp.owner_id', '=', ownerId)
    .where('cp.state', '=', 'held')
    .groupBy('m.recipe_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.recipe_id), Number(r.n)]));
}

/** The owner's held copies that qualify for a recipe, oldest first, at most `n`. */
export function qualifyingCopies(tx: Tx, ownerId: number, recipeId: number, n: number): Promise<CopyCardRow[]> {
  return heldCopies(tx, ownerId)
    .innerJoin('recipe_materials as m', 'm.goods_id', 'cp.goods_id')
    .select(COPY_CARD_COLUMNS)
    .where('m.recipe_id', '=', recipeId)
    .orderBy('cp.id')
    .limit(limit(n))
    .execute();
}

/** Copies by sn, with whether their goods is a material of the recipe (`recipe_id` null when not). */
export function copiesForRecipe(tx: Tx, recipeId: number, sns: string[]) {
  return tx.db
    .selectFrom('copies as cp')
    .leftJoin('recipe_materials as m', (j) => j.onRef('m.goods_id', '=', 'cp.goods_id').on('m.recipe_id', '=', recipeId))
    .select(['cp.id', 'cp.sn', 'cp.owner_id', 'cp.state', 'm.recipe_id'])
    .where('cp.sn', 'in', sns)
    .execute();
}

/** Consumes an own held copy; false when it is not held by `ownerId` any more. */
export const consumeCopy = (tx: Tx, copyId: number, ownerId: number, now: number) => moveOwnCopy(tx, copyId, ownerId, 'held', { state: 'consumed' }, now);

export async function insertSynthesis(tx: Tx, s: { user_id: number; recipe_id: number; copy_id: number; materials: number[]; now: number }): Promise<number> {
  const id = (
    await tx.db.insertInto('syntheses').values({ user_id: s.user_id, recipe_id: s.recipe_id, copy_id: s.copy_id, ctime: s.now }).returning('id').executeTakeFirstOrThrow()
  ).id;
  await tx.db
    .insertInto('synthesis_materials')
    .values(s.materials.map((copy_id) => ({ synthesis_id: id, copy_id })))
    .execute();
  return id;
}
