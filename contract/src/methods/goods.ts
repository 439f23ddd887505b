import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';
import { goodsCard, goodsPanelFields } from '../shapes.js';

const goodsList = () => fields({ page: f.page(), limit: f.limit(), keyword: f.optText('搜索关键词', 50) });

/** What a blind box may yield, with each item's published chance ("12.50%"). */
const poolItem = out.record({
  goods_id: out.int(),
  name: out.text(),
  image: out.url(),
  chance: out.text(),
});

export const goodsContract = {
  'goods.home': entry({
    auth: 'none',
    input: goodsList(),
    output: out.list(goodsCard),
  }),
  'goods.calendar': entry({
    auth: 'none',
    input: goodsList(),
    output: out.list(
      goodsCard.omit({ num: true, stock: true }).extend({
        /** A blind box's pool; empty for a drop. */
        goodsList: out.list(goodsCard),
      }),
    ),
  }),
  'goods.getshow': entry({
    auth: 'none',
    input: fields({ id: f.int('商品编号', 1, Number.MAX_SAFE_INTEGER) }),
    output: out.record({
      ...goodsPanelFields,
      /** a blind box only */
      pool: out.list(poolItem).optional(),
    }),
  }),
};
