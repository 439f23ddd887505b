// Synthesis recipes: a draft until published, then offered from its start to
// its end. Once published, what it takes and gives stays as it was offered:
// only its name and end time change.
import { consoleContract, DONE, RECIPE_STATE_NAMES, type RecipeState } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { minuteText, parseMinuteText } from '../format.js';
import * as store from '../store/index.js';
import type { ConsoleRecipeRow } from '../store/index.js';
import { coverUrl } from '../methods/common.js';
import { consoleDefine, type ConsoleMethodTable, type StaffCtx } from './door.js';

const NO_RECIPE = '合成活动不存在';

/**
 * The state is worked out from the row and the clock, so a recipe closes by itself once its end is
 * reached. The end is excluded: with an end of 1000 it is open at 999 and closed at 1000. The
 * start is not looked at, so a published recipe still to begin counts as open too.
 */
function stateOf(r: Pick<ConsoleRecipeRow, 'status' | 'end_time'>, now: number): RecipeState {
  if (!r.status) return 'draft';
  return r.end_time > now ? 'open' : 'closed';
}

/**
 * Fetches the recipe with a lock, so that two changes to the same recipe take turns and the status
 * a method checks still holds when it writes.
 */
async function recipeToChange(ctx: StaffCtx, id: number): Promise<ConsoleRecipeRow> {
  const r = await store.consoleRecipeById(ctx.tx, id, { lock: true });
  if (!r) throw refuse(NO_RECIPE);
  return r;
}

/**
 * Materials are passed in because they are not part of the recipe row; for the entry before a save
 * they must be the old ones.
 */
function recipeAudit(r: ConsoleRecipeRow, materials: readonly number[]) {
  return { name: r.name, target_goods_id: r.target_goods_id, materials, hecheng_num: r.hecheng_num, start_time: minuteText(r.start_time), end_time: minuteText(r.end_time), status: r.status };
}

const list = consoleDefine(consoleContract['recipe.list'], {
  async run(ctx, input) {
    // Pages count from 1: page 3 of 20 skips 40 rows. The same `now` goes to the state filter and
    // to `stateOf` below.
    const { list, total } = await store.consoleRecipePage(ctx.tx, { keyword: input.keyword, state: input.state, now: ctx.now }, (input.page - 1) * input.page_size, input.page_size);
    // One query fetches the materials of the whole page, instead of one for each recipe.
    const materials = await store.recipeMaterialsOf(
      ctx.tx,
      list.map((r) => r.id),
    );
    return {
      total,
      list: list.map((r) => {
        const state = stateOf(r, ctx.now);
        return {
          id: r.id,
          name: r.name,
          target_goods_id: r.target_goods_id,
          target_name: r.target_name,
          image: coverUrl(ctx, r.image),
          hecheng_num: r.hecheng_num,
          start_time: minuteText(r.start_time),
          end_time: minuteText(r.end_time),
          state,
          state_name: RECIPE_STATE_NAMES[state],
          materials: (materials.get(r.id) ?? []).map((m) => ({ ...m, image: coverUrl(ctx, m.image) })),
        };
      }),
    };
  },
});

const save = consoleDefine(consoleContract['recipe.save'], {
  async run(ctx, input) {
    const { tx } = ctx;
    // No id, or 0, means a new recipe.
    const current = input.id ? await recipeToChange(ctx, input.id) : undefined;
    const start = parseMinuteText(input.start_time);
    if (start === null) throw refuse('开始时间格式不正确');
    const end = parseMinuteText(input.end_time);
    if (end === null) throw refuse('结束时间格式不正确');
    // An end equal to the start is refused too, as such a recipe would never be open.
    if (end <= start) throw refuse('结束时间须晚于开始时间');
    const materials = input.materials;
    if (!materials.length) throw refuse('请选择合成材料');
    // A set drops repeats, so a smaller size shows a duplicate: [7, 7] has length 2 but a set of
    // 1.
    if (new Set(materials).size !== materials.length) throw refuse('合成材料重复');
    if (materials.includes(input.target_goods_id)) throw refuse('合成藏品不能作为合成材料');
    // One lookup covers the target and the materials; the two checks after it only decide which
    // message is given.
    const found = await store.goodsByIds(tx, [input.target_goods_id, ...materials]);
    if (!found.has(input.target_goods_id)) throw refuse('合成藏品不存在');
    if (materials.some((m) => !found.has(m))) throw refuse('合成材料不存在');

    const fields = { name: input.name, target_goods_id: input.target_goods_id, hecheng_num: input.hecheng_num, start_time: start, end_time: end };
    let id: number;
    let before: ReturnType<typeof recipeAudit> | null = null;
    if (!current) {
      id = await store.insertDraftRecipe(tx, fields, materials);
    } else {
      id = current.id;
      // The old materials are read before anything is replaced, since both the audit entry and the
      // comparison below need them.
      const had = (await store.recipeMaterialsOf(tx, [id])).get(id)?.map((m) => m.goods_id) ?? [];
      before = recipeAudit(current, had);
      // The materials are compared without regard to order. As duplicates are refused, equal
      // length with every old one present means the same set: [4, 9] matches [9, 4].
      if (current.status) {
        // what users were offered stays: only the name and the end may change
        const same = current.target_goods_id === fields.target_goods_id && current.hecheng_num === fields.hecheng_num && current.start_time === start && had.length === materials.length && had.every((m) => materials.includes(m));
        if (!same) throw refuse('已发布的合成活动只能修改名称和结束时间');
        // Only these two columns are written. Because the state follows from the end time, a later
        // end opens a closed recipe again.
        await store.updateRecipe(tx, id, { name: input.name, end_time: end });
      } else {
        await store.updateRecipe(tx, id, fields);
        // A draft may change in full, so its list of materials is replaced as a whole along with
        // the fields.
        await store.replaceRecipeMaterials(tx, id, materials);
      }
    }
    // The row is read again after the write, so the entry shows what was kept. It exists for
    // certain, having just been inserted or updated in this transaction.
    ctx.changed({ target: `recipe ${id}`, before, after: recipeAudit((await store.consoleRecipeById(tx, id))!, materials) });
    return new Ok({ id }, DONE);
  },
});

const publish = consoleDefine(consoleContract['recipe.publish'], {
  async run(ctx, input) {
    const r = await recipeToChange(ctx, input.id);
    if (r.status) throw refuse('该合成活动已发布');
    // Such a recipe would be closed the moment it was published.
    if (r.end_time <= ctx.now) throw refuse('结束时间已过，请修改后再发布');
    // Publishing is one way: no method here sets the status back to 0, and from now on `save`
    // holds the recipe to its terms.
    await store.updateRecipe(ctx.tx, r.id, { status: 1 });
    ctx.changed({ target: `recipe ${r.id}`, before: { status: 0 }, after: { status: 1 } });
    return new Ok(null, DONE);
  },
});

/**
 * Ends an open recipe early by moving its end time; the status stays 1. One already closed is
 * refused, which keeps its real end from being overwritten with a later one.
 */
const end = consoleDefine(consoleContract['recipe.end'], {
  async run(ctx, input) {
    const r = await recipeToChange(ctx, input.id);
    const state = stateOf(r, ctx.now);
    if (state === 'draft') throw refuse('未发布的合成活动无需结束');
    if (state === 'closed') throw refuse('该合成活动已结束');
    // Since `stateOf` asks for an end later than now, the recipe is closed from this very second.
    await store.updateRecipe(ctx.tx, r.id, { end_time: ctx.now });
    ctx.changed({ target: `recipe ${r.id}`, before: { end_time: minuteText(r.end_time) }, after: { end_time: minuteText(ctx.now) } });
    return new Ok(null, DONE);
  },
});

export const recipeMethods: ConsoleMethodTable = {
  'recipe.list': list,
  'recipe.save': save,
  'recipe.publish': publish,
  'recipe.end': end,
};
