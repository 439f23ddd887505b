// Synthesis recipes: any `hecheng_num` held copies of the materials make one
// copy of the target, from the start to the end time.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields, labeled, type Req } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { anyOf } from './drops.js';
import { POOL_MAX, RECIPE_STATES } from './sale.js';

const ID_MAX = Number.MAX_SAFE_INTEGER;

export const recipesContract = {
  'recipe.list': consoleEntry({
    can: ['read', 'Recipe'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('名称', 60), state: anyOf('状态', RECIPE_STATES) }),
    output: pagedOutput(
      out.record({
        id: out.int(),
        name: out.text(),
        target_goods_id: out.int(),
        target_name: out.text(),
        image: out.url(),
        hecheng_num: out.int(),
        start_time: out.text(),
        end_time: out.text(),
        state: z.enum(RECIPE_STATES),
        state_name: out.text(),
        materials: out.list(out.record({ goods_id: out.int(), name: out.text(), image: out.url() })),
      }),
    ),
  }),
  /** Creates a recipe as a draft, or changes one: any `hecheng_num` copies of its materials make one copy of the target. */
  'recipe.save': consoleEntry({
    can: ['edit', 'Recipe'],
    write: true,
    input: fields({
      id: f.optInt('合成活动编号', 0, ID_MAX, 0),
      name: f.text('名称', 60, 1),
      target_goods_id: f.int('合成藏品', 1, ID_MAX),
      materials: labeled('合成材料', z.array(f.int('合成材料', 1, ID_MAX), { error: '合成材料格式不正确' }).max(POOL_MAX, { error: `合成材料最多${POOL_MAX}个` })) as unknown as Req<number[], readonly (number | `${number}`)[]>,
      hecheng_num: f.int('材料数量', 1, 100),
      start_time: f.text('开始时间', 16, 1),
      end_time: f.text('结束时间', 16, 1),
    }),
    output: out.record({ id: out.int() }),
  }),
  'recipe.publish': consoleEntry({ can: ['publish', 'Recipe'], write: true, input: fields({ id: f.int('合成活动编号', 1, ID_MAX) }), output: out.none() }),
  /** Closes it now. */
  'recipe.end': consoleEntry({ can: ['publish', 'Recipe'], write: true, input: fields({ id: f.int('合成活动编号', 1, ID_MAX) }), output: out.none() }),
};
