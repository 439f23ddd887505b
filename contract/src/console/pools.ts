// Blind-box pools: a box with what it may yield and by what weight. A pool on
// sale never changes; a changed pool is a new version of the box.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields, labeled, type Req } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { anyOf, goodsDetail, goodsFields, goodsRow, saleAct } from './drops.js';
import { POOL_MAX, SALE_STATES } from './sale.js';

const ID_MAX = Number.MAX_SAFE_INTEGER;

export const poolsContract = {
  'pool.list': consoleEntry({
    can: ['read', 'Pool'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('名称', 60), state: anyOf('状态', SALE_STATES) }),
    output: pagedOutput(out.record({ ...goodsRow, version: out.int(), items: out.int() })),
  }),
  'pool.get': consoleEntry({
    can: ['read', 'Pool'],
    write: false,
    input: fields({ id: f.int('盲盒编号', 1, ID_MAX) }),
    output: out.record({
      ...goodsDetail,
      version: out.int(),
      /** The box this version replaces, 0 for none. */
      previous_id: out.int(),
      /** A draft made to replace this one, 0 for none. */
      next_id: out.int(),
      items: out.list(
        out.record({
          goods_id: out.int(),
          name: out.text(),
          image: out.url(),
          weight: out.int(),
          /** Its share of the pool's weight, as the phone shows it: the chances add up to 100.00%. */
          chance: out.text(),
          /** Copies left for draws. */
          left: out.int(),
        }),
      ),
    }),
  }),
  /**
   * Creates a box with its pool as a draft, or changes a draft. A box on sale
   * keeps its pool: a changed pool is saved as a new draft version, which
   * replaces it when published.
   */
  'pool.save': consoleEntry({
    can: ['edit', 'Pool'],
    write: true,
    input: fields({
      ...goodsFields,
      id: f.optInt('盲盒编号', 0, ID_MAX, 0),
      intro: f.optHtml('盲盒描述'),
      items: labeled(
        '奖池',
        z
          .array(z.object({ goods_id: f.int('奖池藏品', 1, ID_MAX), weight: f.int('权重', 1, 1_000_000) }), { error: '奖池格式不正确' })
          .max(POOL_MAX, { error: `奖池最多${POOL_MAX}个藏品` }),
      ) as unknown as Req<{ goods_id: number; weight: number }[], readonly { goods_id: number | `${number}`; weight: number | `${number}` }[]>,
    }),
    output: out.record({ id: out.int(), version: out.int() }),
  }),
  /** On sale; a new version ends the one it replaces in the same step. */
  'pool.publish': saleAct('Pool'),
  'pool.pause': saleAct('Pool'),
  'pool.end': saleAct('Pool'),
};
