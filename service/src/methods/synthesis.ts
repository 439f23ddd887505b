import { z } from 'zod';
import { define, f, refuse, Ok, type Ctx, type MethodTable } from '../rpc.js';
import { minuteText } from '../format.js';
import * as store from '../store/index.js';
import { coverUrl, copyCode, issueNextCopy } from './common.js';

// Synthesis: open recipes, the caller's qualifying copies, and handing them in.

const MAX_PICK = 50;
const BAD_PICK = '所选材料不正确';
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/**
 * The picked serial numbers: a list (or one comma-separated text) of
 * non-empty texts. Nothing picked is an empty list, refused by the method
 * with its own message.
 */
const materialSns = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? [] : typeof v === 'string' ? v.split(',') : v),
  z
    .array(z.unknown(), { error: BAD_PICK })
    .max(MAX_PICK, { error: BAD_PICK })
    .transform((list, c) => {
      const out: string[] = [];
      for (const x of list) {
        const t = typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? String(x) : typeof x === 'string' ? x.trim() : '';
        if (!t || t.length > 40 || CONTROL.test(t)) {
          c.addIssue({ code: 'custom', message: BAD_PICK });
          return z.NEVER;
        }
        out.push(t);
      }
      return out;
    }),
);

const recipeId = () => f.int(1, Number.MAX_SAFE_INTEGER);

const NO_RECIPE = '合成活动不存在';

/** The goods a recipe takes, as its screens show them. */
async function materialCards(ctx: Ctx, id: number) {
  return (await store.recipeMaterialGoods(ctx.tx, id)).map((m) => ({ goods_id: m.goods_id, name: m.name, image: coverUrl(ctx, m.image) }));
}

const compound = define({
  auth: 'required',
  schema: z.object({ page: f.page(), limit: f.limit(20) }),
  async run(ctx, input) {
    const rows = await store.listOpenRecipes(ctx.tx, ctx.now, (input.page - 1) * input.limit, input.limit);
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

const compoundshow = define({
  auth: 'required',
  schema: z.object({ id: recipeId() }),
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
const material = define({
  auth: 'required',
  schema: z.object({ id: recipeId() }),
  async run(ctx, input) {
    const r = await store.recipeById(ctx.tx, input.id);
    if (!r) throw refuse(NO_RECIPE);
    return materialCards(ctx, r.id);
  },
});

const mymaterial = define({
  auth: 'required',
  schema: z.object({ id: recipeId(), page: f.page(), limit: f.limit(50) }),
  async run(ctx, input) {
    const r = await store.recipeById(ctx.tx, input.id);
    if (!r) throw refuse(NO_RECIPE);
    const rows = await store.qualifyingCopies(ctx.tx, ctx.userId, r.id, (input.page - 1) * input.limit, input.limit);
    return rows.map((c) => ({
      sn: c.sn,
      goods_id: c.goods_id,
      goods_name: c.goods_name,
      goods_code: copyCode(c.edition, c.num),
      image: coverUrl(ctx, c.image),
    }));
  },
});

const addmaterial = define({
  auth: 'required',
  schema: z.object({ goods_id: recipeId(), ids: materialSns }),
  async run(ctx, input) {
    const { tx, now } = ctx;
    // the caller's syntheses take turns from here
    const me = await ctx.user({ lock: true });
    const r = await store.recipeById(tx, input.goods_id);
    if (!r) throw refuse(NO_RECIPE);
    if (now < r.start_time) throw refuse('合成活动尚未开始');
    if (now >= r.end_time) throw refuse('合成活动已结束');
    const sns = input.ids;
    if (!sns.length) throw refuse('请选择合成材料');
    if (new Set(sns).size !== sns.length) throw refuse('所选材料有重复');
    if (sns.length !== r.hecheng_num) throw refuse(`请选择${r.hecheng_num}个材料`);

    const found = new Map((await store.copiesForRecipe(tx, r.id, sns)).map((c) => [c.sn, c]));
    for (const sn of sns) {
      const c = found.get(sn);
      // another user's copy reads as one that does not exist
      if (!c || c.owner_id !== me.id || c.state === 'consumed' || c.state === 'opened') throw refuse('所选材料不存在');
      if (c.recipe_id === null) throw refuse('所选藏品不能用于此合成');
      if (c.state === 'resale') throw refuse('所选藏品正在寄售中，请先取消寄售');
    }
    // each consumption is conditional: a copy given away or offered meanwhile undoes the whole synthesis
    for (const sn of sns) if (!(await store.consumeCopy(tx, found.get(sn)!.id, me.id, now))) throw refuse('所选材料已不可用，请重新选择');

    if (!(await store.reserveStock(tx, r.target_goods_id))) throw refuse('合成藏品已发放完毕');
    const issued = await issueNextCopy(ctx, r.target_goods_id, me.id);
    if (!issued) throw refuse('合成藏品已发放完毕');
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
