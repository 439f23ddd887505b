/*
 * Serves the recipe screens and turns a caller's chosen copies into one new copy of a recipe's
 * target goods. Four of the methods read: open recipes, one recipe, its material goods, and the
 * caller's qualifying copies. The writing one, addmaterial, locks the user, checks the recipe and
 * the copies, consumes them, reserves stock, issues the new copy and records the exchange. Its
 * later refusals are thrown after writes, so these steps must stay in the one transaction, ctx.tx,
 * to be undone together.
 */
import { contract } from '@velmora/contract';
import { define, refuse, Ok, type Ctx, type MethodTable } from '../rpc.js';
import { minuteText } from '../format.js';
import { WHOLE_LIST_MAX } from '../settings.js';
import * as store from '../store/index.js';
import { coverUrl, copyCard, issueNextCopy } from './common.js';

// Synthesis: open recipes, the caller's qualifying copies, and handing them in.

const NO_RECIPE = '合成活动不存在';

/** The goods a recipe takes, as its screens show them. */
async function materialCards(ctx: Ctx, id: number) {
  return (await store.recipeMaterialGoods(ctx.tx, id)).map((m) => ({ goods_id: m.goods_id, name: m.name, image: coverUrl(ctx, m.image) }));
}

const compound = define(contract['market.compound'], {
  async run(ctx, input) {
    // Pages count from 1: page 3 with a limit of 10 skips (3 - 1) * 10 = 20 rows.
    const rows = await store.listOpenRecipes(ctx.tx, ctx.now, (input.page - 1) * input.limit, input.limit);
    // One call counts for the whole page; a recipe with no entry in the map is shown with 0 below.
    const counts = await store.qualifyingCounts(
      ctx.tx,
      ctx.userId,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      id: r.id,
      goods_id: r.target_goods_id,
      name: r.target_name,
      image: coverUrl(ctx, r.image),
      endtime: minuteText(r.end_time),
      count: counts.get(r.id) ?? 0,
      hecheng_num: r.hecheng_num,
    }));
  },
});

const compoundshow = define(contract['market.compoundshow'], {
  async run(ctx, input) {
    const r = await store.recipeById(ctx.tx, input.id);
    if (!r) throw refuse(NO_RECIPE);
    return {
      id: r.id,
      goods_id: r.target_goods_id,
      name: r.target_name,
      image: coverUrl(ctx, r.image),
      start_time: minuteText(r.start_time),
      end_time: minuteText(r.end_time),
      hecheng_num: r.hecheng_num,
      materials: await materialCards(ctx, r.id),
    };
  },
});

/** The goods whose copies a recipe takes. */
const material = define(contract['market.material'], {
  async run(ctx, input) {
    const r = await store.recipeById(ctx.tx, input.id);
    if (!r) throw refuse(NO_RECIPE);
    return materialCards(ctx, r.id);
  },
});

/** The selection screen offers every qualifying copy at once: the whole list, not a page. */
const mymaterial = define(contract['market.mymaterial'], {
  async run(ctx, input) {
    const r = await store.recipeById(ctx.tx, input.id);
    if (!r) throw refuse(NO_RECIPE);
    const rows = await store.qualifyingCopies(ctx.tx, ctx.userId, r.id, WHOLE_LIST_MAX);
    return rows.map((c) => copyCard(ctx, c));
  },
});

const addmaterial = define(contract['market.addmaterial'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    // the caller's syntheses take turns from here
    const me = await ctx.user({ lock: true });
    // The input's goods_id is looked up as a recipe id; the goods_id in the reply is the target
    // goods.
    const r = await store.recipeById(tx, input.goods_id);
    if (!r) throw refuse(NO_RECIPE);
    if (now < r.start_time) throw refuse('合成活动尚未开始');
    // The start second is inside the window and the end second is outside it.
    if (now >= r.end_time) throw refuse('合成活动已结束');
    const sns = input.ids;
    if (!sns.length) throw refuse('请选择合成材料');
    // The count check alone would let the same copy sent twice fill a recipe that takes 2.
    if (new Set(sns).size !== sns.length) throw refuse('所选材料有重复');
    if (sns.length !== r.hecheng_num) throw refuse(`请选择${r.hecheng_num}个材料`);

    // Keyed by sn, so a serial the store did not return is simply absent and is refused in the
    // loop.
    const found = new Map((await store.copiesForRecipe(tx, r.id, sns)).map((c) => [c.sn, c]));
    for (const sn of sns) {
      const c = found.get(sn);
      // another user's copy reads as one that does not exist
      if (!c || c.owner_id !== me.id || c.state === 'consumed' || c.state === 'opened' || c.state === 'revoked') throw refuse('所选材料不存在');
      if (c.recipe_id === null) throw refuse('所选藏品不能用于此合成');
      if (c.state === 'resale') throw refuse('所选藏品正在寄售中，请先取消寄售');
    }
    // each consumption is conditional: a copy given away or offered meanwhile undoes the whole synthesis
    for (const sn of sns) if (!(await store.consumeCopy(tx, found.get(sn)!.id, me.id, now))) throw refuse('所选材料已不可用，请重新选择');

    // Stock is reserved before a copy is issued, and either step can refuse although the materials
    // are already consumed.
    if (!(await store.reserveStock(tx, r.target_goods_id))) throw refuse('合成藏品已发放完毕');
    const issued = await issueNextCopy(ctx, r.target_goods_id, me.id);
    if (!issued) throw refuse('合成藏品已发放完毕');
    // The record keeps the materials by copy id, in the order the caller sent their serials.
    await store.insertSynthesis(tx, { user_id: me.id, recipe_id: r.id, copy_id: issued.copyId, materials: sns.map((s) => found.get(s)!.id), now });
    return new Ok({ sn: issued.sn, goods_id: r.target_goods_id, goods_name: r.target_name, image: coverUrl(ctx, r.image) }, '合成成功');
  },
});

export const synthesisMethods: MethodTable = {
  'market.compound': compound,
  'market.compoundshow': compoundshow,
  'market.material': material,
  'market.mymaterial': mymaterial,
  'market.addmaterial': addmaterial,
};
