import { randomInt } from 'node:crypto';
import { contract } from '@velmora/contract';
import { chancesOf } from '@velmora/contract/odds';
import { define, refuse, type Ctx, type MethodTable } from '../rpc.js';
import { minuteText } from '../format.js';
import { WHOLE_LIST_MAX } from '../settings.js';
import * as store from '../store/index.js';
import { assertNotFrozen, coverUrl, copyCard, issueNextCopy } from './common.js';

export { sharesOf } from '@velmora/contract/odds';

/**
 * One entry of `pool`, drawn with probability weight / total weight by a
 * cryptographic random source: no seed, no sequence that an earlier result
 * would tell anything about.
 */
export function drawByWeight<T extends { weight: number }>(pool: readonly T[]): T {
  const total = pool.reduce((s, p) => s + p.weight, 0);
  if (!pool.length || total <= 0) throw new Error('nothing to draw from');
  let r = randomInt(total);
  for (const p of pool) {
    if (r < p.weight) return p;
    r -= p.weight;
  }
  return pool[pool.length - 1];
}

/**
 * The published pool of a box: every item it can still yield with its
 * chance, from the very weights the draw uses (an item with no editions left
 * is no longer drawn, so it is not shown).
 */
export async function boxOdds(ctx: Ctx, boxId: number) {
  const pool = await store.drawablePool(ctx.tx, boxId);
  const chances = chancesOf(pool.map((p) => p.weight));
  return pool.map((p, i) => ({ goods_id: p.goods_id, name: p.name, image: coverUrl(ctx, p.image), chance: chances[i] }));
}

/** The screen shows every held box on one grid: the whole list, not a page. */
const boxlist = define(contract['manghe.boxlist'], {
  async run(ctx) {
    const rows = await store.ownCopiesOfCategory(ctx.tx, ctx.userId, 2, WHOLE_LIST_MAX);
    return rows.map((c) => copyCard(ctx, c));
  },
});

const NO_BOX = '盲盒不存在';

const openbox = define(contract['manghe.openbox'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    assertNotFrozen(await ctx.user(), now);
    const box = await store.copyBySn(tx, input.sn);
    // someone else's box reads as no box at all, and so does one taken back by a refund
    if (!box || box.owner_id !== ctx.userId || box.state === 'consumed' || box.state === 'revoked') throw refuse(NO_BOX);
    const g = (await store.goodsById(tx, box.goods_id))!;
    if (g.goods_cat_id !== 2) throw refuse('该藏品不是盲盒');
    if (box.state === 'opened') throw refuse('该盲盒已开启');
    if (box.state === 'resale') throw refuse('该盲盒正在寄售中，请先取消寄售');
    // The one conditional step: of concurrent openings of one box, only one gets past it.
    if (!(await store.markBoxOpened(tx, box.id, ctx.userId, now))) throw refuse('该盲盒已开启');

    let pool = await store.drawablePool(tx, g.id);
    for (;;) {
      if (!pool.length) throw refuse('该盲盒奖池已空，请联系客服');
      const item = drawByWeight(pool);
      // another opening may have taken the last copy meanwhile: draw again without it
      const reserved = await store.reserveStock(tx, item.goods_id);
      const issued = reserved ? await issueNextCopy(ctx, item.goods_id, ctx.userId) : null;
      if (!issued) {
        if (reserved) await store.releaseStock(tx, item.goods_id);
        pool = pool.filter((p) => p !== item);
        continue;
      }
      await store.insertDraw(tx, { user_id: ctx.userId, box_copy_id: box.id, box_goods_id: g.id, copy_id: issued.copyId, now });
      return { sn: issued.sn, goods_id: item.goods_id, goods_name: item.name, image: coverUrl(ctx, item.image) };
    }
  },
});

const myMangheList = define(contract['manghe.myMangheList'], {
  async run(ctx, input) {
    const rows = await store.listDraws(ctx.tx, ctx.userId, (input.page - 1) * input.limit, input.limit);
    return rows.map((d) => ({ ...copyCard(ctx, d), id: d.id, box_name: d.box_name, ctime: minuteText(d.ctime) }));
  },
});

export const boxMethods: MethodTable = {
  'manghe.boxlist': boxlist,
  'manghe.openbox': openbox,
  'manghe.myMangheList': myMangheList,
};
