import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields, labeled, type Req } from '../fields.js';
import { copyCard, issuedCopy } from '../shapes.js';

/** The most serial numbers one pick may carry. */
const MAX_PICK = 50;
const BAD_PICK = '所选材料不正确';

const pickedSn = f.text('藏品编号', 40, 1);

/**
 * The picked serial numbers: a list (or one comma-separated text) of
 * non-empty texts. Nothing picked is an empty list, refused by the method
 * with its own message; any bad entry refuses the whole pick alike.
 */
const materialSns = labeled(
  '藏品编号',
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? [] : typeof v === 'string' ? v.split(',') : v),
    z
      .array(z.unknown(), { error: BAD_PICK })
      .max(MAX_PICK, { error: BAD_PICK })
      .transform((list, c) => {
        const sns: string[] = [];
        for (const x of list) {
          // a serial number sent as a number: a whole one only
          const r = pickedSn.safeParse(typeof x === 'number' && !(Number.isSafeInteger(x) && x >= 0) ? null : x);
          if (!r.success) {
            c.addIssue({ code: 'custom', message: BAD_PICK });
            return z.NEVER;
          }
          sns.push(r.data);
        }
        return sns;
      }),
  ),
) as unknown as Req<string[], readonly (string | number)[] | string>;

const recipeId = () => f.int('合成活动编号', 1, Number.MAX_SAFE_INTEGER);

/** A goods a recipe takes. */
const materialGoods = out.record({ goods_id: out.int(), name: out.text(), image: out.url() });

/** A recipe: its target goods, shown by the target's name and picture. */
const recipeFields = {
  id: out.int(),
  goods_id: out.int(),
  name: out.text(),
  image: out.url(),
  /** How many materials it takes. */
  hecheng_num: out.int(),
};

export const synthesisContract = {
  /** The open recipes, closing soonest first. */
  'market.compound': entry({
    auth: 'required',
    input: fields({ page: f.page(), limit: f.limit(20) }),
    output: out.list(
      out.record({
        ...recipeFields,
        endtime: out.text(),
        /** The caller's held copies that qualify. */
        count: out.int(),
      }),
    ),
  }),
  'market.compoundshow': entry({
    auth: 'required',
    input: fields({ id: recipeId() }),
    output: out.record({
      ...recipeFields,
      start_time: out.text(),
      end_time: out.text(),
      materials: out.list(materialGoods),
    }),
  }),
  'market.material': entry({
    auth: 'required',
    input: fields({ id: recipeId() }),
    output: out.list(materialGoods),
  }),
  /** The caller's held copies that qualify, oldest first: not paged, the whole list up to the service's ceiling. */
  'market.mymaterial': entry({
    auth: 'required',
    input: fields({ id: recipeId() }),
    output: out.list(copyCard),
  }),
  'market.addmaterial': entry({
    auth: 'required',
    input: fields({ goods_id: recipeId(), ids: materialSns }),
    output: issuedCopy,
  }),
};
