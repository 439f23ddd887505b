/*
 * Serves the catalogue: the paged list of drops, the calendar of blind boxes with their pools, and
 * the record of one goods. The handlers first call `sweepOverdueOrders`, so the rows they read are
 * those it leaves behind. Lists are built from `goodsCard` and the single record from
 * `goodsPanel`.
 */
import { contract } from '@velmora/contract';
import { define, refuse, type MethodTable } from '../rpc.js';
import * as store from '../store/index.js';
import { goodsCard, goodsPanel, sweepOverdueOrders } from './common.js';
import { boxOdds } from './boxes.js';

const home = define(contract['goods.home'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    // The first screen of every visitor: the same reply until a drop changes or one of them goes on sale.
    return ctx.reply(`goods.home:${input.page}:${input.limit}:${input.keyword}`, ['goods', 'creators'], async () => {
      const rows = await store.listDrops(ctx.tx, input.keyword, (input.page - 1) * input.limit, input.limit);
      // The kept reply must lapse at the earliest coming start, when a status changes without any
      // row changing. With starts at now + 60 and now + 300 it holds until now + 60. With none
      // ahead it has no end, and the length check keeps `Math.min()` from giving Infinity.
      const starts = rows.map((g) => g.start_time).filter((t) => t > ctx.now);
      return { data: rows.map((g) => goodsCard(ctx, g)), until: starts.length ? Math.min(...starts) : undefined };
    });
  },
});

const calendar = define(contract['goods.calendar'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const rows = await store.listCalendar(ctx.tx, input.keyword, (input.page - 1) * input.limit, input.limit);
    const out = [];
    // Pools are read one box after another, so a page of 10 boxes makes 10 further store calls.
    for (const g of rows) {
      const card = goodsCard(ctx, g);
      out.push({
        id: card.id,
        image: card.image,
        name: card.name,
        price: card.price,
        start_time: card.start_time,
        status: card.status,
        goods_cat_id: card.goods_cat_id,
        author_name: card.author_name,
        author_avatar: card.author_avatar,
        goodsList: (await store.boxPool(ctx.tx, g.id)).map((p) => goodsCard(ctx, p)),
      });
    }
    return out;
  },
});

const getshow = define(contract['goods.getshow'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const g = await store.goodsById(ctx.tx, input.id);
    // An unlisted goods is refused in the same words as an unknown id, so the reply doesn't reveal
    // that it exists.
    if (!g || !g.listed) throw refuse('商品不存在');
    const panel = await goodsPanel(ctx, g);
    // a blind box publishes what it may yield and each item's chance
    return g.goods_cat_id === 2 ? { ...panel, pool: await boxOdds(ctx, g.id) } : panel;
  },
});

export const goodsMethods: MethodTable = {
  'goods.home': home,
  'goods.calendar': calendar,
  'goods.getshow': getshow,
};
