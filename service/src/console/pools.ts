// Blind-box pools. A box is a goods of its own with what it may yield by
// weight. Once on sale its pool never changes, so every box sold opens by
// the odds it was sold with: a changed pool is saved as a new box, the next
// version, which ends the one it replaces when it is published.
import { consoleContract, DONE } from '@velmora/contract/console';
import { chancesOf } from '@velmora/contract/odds';
import { refuse, Ok } from '../rpc.js';
import * as store from '../store/index.js';
import type { ConsoleGoodsRow, PoolEntryRow } from '../store/index.js';
import { coverUrl } from '../methods/common.js';
import { scheduleOpening } from '../jobs/openings.js';
import { consoleDefine, type ConsoleMethodTable, type StaffCtx } from './door.js';
import { goodsAudit, goodsDetailOut, goodsPatch, goodsRowOut, goodsToChange, moveSale, type SaleAct } from './goods.js';

type Entry = { goods_id: number; weight: number };

const sameEntries = (a: readonly Entry[], b: readonly Entry[]) =>
  a.length === b.length && a.every((e) => b.some((x) => x.goods_id === e.goods_id && x.weight === e.weight));

/** The entries a form gives, checked: goods that exist, no box among them, each once. */
async function checkedEntries(ctx: StaffCtx, items: readonly Entry[], boxId: number): Promise<Entry[]> {
  if (!items.length) throw refuse('请添加奖池藏品');
  const ids = items.map((i) => i.goods_id);
  if (new Set(ids).size !== ids.length) throw refuse('奖池藏品重复');
  const found = await store.goodsByIds(ctx.tx, ids);
  for (const id of ids) {
    const g = found.get(id);
    if (!g || id === boxId) throw refuse('奖池藏品不存在');
    if (g.goods_cat_id !== 1) throw refuse('盲盒不能放入奖池');
  }
  return items.map((i) => ({ goods_id: i.goods_id, weight: i.weight }));
}

/** What a draw can still give of an entry. */
const left = (e: PoolEntryRow) => Math.max(0, Math.min(e.stock, e.num - e.minted));

function poolAudit(g: ConsoleGoodsRow, labels: readonly string[], entries: readonly Entry[]) {
  return { ...goodsAudit(g, labels), version: g.version, pool: entries.map((e) => ({ goods_id: e.goods_id, weight: e.weight })) };
}

const list = consoleDefine(consoleContract['pool.list'], {
  async run(ctx, input) {
    const { list, total } = await store.consoleGoodsPage(ctx.tx, { goodsCatId: 2, keyword: input.keyword, state: input.state, categoryId: 0 }, (input.page - 1) * input.page_size, input.page_size);
    const sizes = await store.poolSizes(
      ctx.tx,
      list.map((g) => g.id),
    );
    return { total, list: list.map((g) => ({ ...goodsRowOut(ctx, g), version: g.version, items: sizes.get(g.id) ?? 0 })) };
  },
});

const get = consoleDefine(consoleContract['pool.get'], {
  async run(ctx, input) {
    const g = await store.consoleGoodsById(ctx.tx, input.id);
    if (!g || g.goods_cat_id !== 2) throw refuse('盲盒不存在');
    const entries = await store.poolEntries(ctx.tx, g.id);
    // the same function over the same weights as the phone's odds list
    const chances = chancesOf(entries.map((e) => e.weight));
    return {
      ...(await goodsDetailOut(ctx, g)),
      version: g.version,
      previous_id: g.previous_id ?? 0,
      next_id: (await store.draftReplacing(ctx.tx, g.id))?.id ?? 0,
      items: entries.map((e, i) => ({ goods_id: e.goods_id, name: e.name, image: coverUrl(ctx, e.image), weight: e.weight, chance: chances[i], left: left(e) })),
    };
  },
});

const save = consoleDefine(consoleContract['pool.save'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const current = input.id ? await goodsToChange(tx, input.id, 2) : undefined;
    const entries = await checkedEntries(ctx, input.items, current?.id ?? 0);
    const oldEntries = current ? (await store.poolEntries(tx, current.id)).map((e) => ({ goods_id: e.goods_id, weight: e.weight })) : [];
    const before = current ? poolAudit(current, await store.labels(tx, current.id), oldEntries) : null;

    let id: number;
    if (current && current.sale_state !== 'draft' && !sameEntries(entries, oldEntries)) {
      // a pool sold with stays as it is: the change becomes the next version, a draft until published
      if (current.sale_state === 'ended') throw refuse('已结束的盲盒不能修改奖池');
      const waiting = await store.draftReplacing(tx, current.id);
      if (waiting) throw refuse(`该盲盒已有待发布的第${waiting.version}版，请修改该版本`);
      const row = await goodsPatch(ctx, input, undefined, current);
      id = await store.insertGoods(tx, {
        ...row,
        goods_cat_id: 2,
        media_type: 2,
        media_url: '',
        listed: 0,
        sale_state: 'draft',
        version: current.version + 1,
        previous_id: current.id,
        ctime: now,
        mtime: now,
      });
      await store.replacePool(tx, id, entries);
    } else if (!current) {
      const row = await goodsPatch(ctx, input, undefined);
      id = await store.insertGoods(tx, { ...row, goods_cat_id: 2, media_type: 2, media_url: '', listed: 0, sale_state: 'draft', ctime: now, mtime: now });
      await store.replacePool(tx, id, entries);
    } else {
      id = current.id;
      const row = await goodsPatch(ctx, input, current);
      await store.updateGoods(tx, id, { ...row, ...(current.media_type === 2 ? { media_url: '' } : {}) }, now);
      // on sale with its start moved: the opening of the new start
      if (current.sale_state === 'on_sale' && row.start_time !== current.start_time) await scheduleOpening(ctx.svc, tx, { id, start_time: row.start_time }, now);
      if (current.sale_state === 'draft') await store.replacePool(tx, id, entries);
    }
    await store.replaceLabels(tx, id, input.labels);
    const after = (await store.consoleGoodsById(tx, id))!;
    // a new version is a record of its own: its entry says which box it replaces
    ctx.changed({ target: `pool ${id}`, before: id === current?.id ? before : null, after: { ...poolAudit(after, input.labels, entries), previous_id: after.previous_id } });
    return new Ok({ id, version: after.version }, DONE);
  },
});

const act = (name: 'pool.publish' | 'pool.pause' | 'pool.end', a: SaleAct) =>
  consoleDefine(consoleContract[name], {
    async run(ctx, input) {
      const { tx, now } = ctx;
      const g = await goodsToChange(tx, input.id, 2);
      let replaced = 0;
      if (a === 'publish') {
        if (!(await store.poolEntries(tx, g.id)).length) throw refuse('请先添加奖池藏品');
        // the version it replaces stops selling in the same step
        if (g.sale_state === 'draft' && g.previous_id) {
          const prev = await store.consoleGoodsById(tx, g.previous_id, { lock: true });
          if (prev && (prev.sale_state === 'on_sale' || prev.sale_state === 'paused') && (await store.moveSaleState(tx, prev.id, [prev.sale_state], 'ended', now))) replaced = prev.id;
        }
      }
      await moveSale(ctx, g, a, `pool ${g.id}`, replaced ? { replaced_pool: replaced } : {});
      return new Ok(null, DONE);
    },
  });

export const poolMethods: ConsoleMethodTable = {
  'pool.list': list,
  'pool.get': get,
  'pool.save': save,
  'pool.publish': act('pool.publish', 'publish'),
  'pool.pause': act('pool.pause', 'pause'),
  'pool.end': act('pool.end', 'end'),
};
