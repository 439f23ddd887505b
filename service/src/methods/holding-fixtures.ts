// Test fixtures of held copies, blind boxes and recipes, made straight
// through the data layer.
import type { TestService } from '../testing.js';
import * as store from '../store/index.js';
import type { Tx } from '../store/index.js';

let serial = 0;

/** An unlisted goods (a pool item, a material, a target), `num` copies to issue. */
export function makeGoods(t: TestService, opts: { name?: string; num?: number; cat?: 1 | 2; listed?: boolean } = {}): Promise<number> {
  const now = t.app.velmora.clock.now();
  const num = opts.num ?? 1000;
  return t.tx((tx) =>
    store.insertGoods(tx, {
      goods_cat_id: opts.cat ?? 1,
      name: opts.name ?? `测试藏品${++serial}`,
      image: 'uploads/demo/drop-02.png',
      num,
      stock: num,
      price: 1000,
      start_time: now - 60,
      listed: opts.listed === false ? 0 : 1,
      creator_id: null,
      category_id: null,
      ctime: now,
    }),
  );
}

/** A listed blind box with a pool of the given weights; returns the box and the pool goods in weight order. */
export async function makeBox(t: TestService, weights: number[], poolNum = 100_000): Promise<{ box: number; items: number[] }> {
  const box = await makeGoods(t, { cat: 2, num: 100_000 });
  const items: number[] = [];
  for (const w of weights) {
    const g = await makeGoods(t, { num: poolNum, listed: false });
    await t.tx((tx) => store.insertPoolEntry(tx, box, g, w));
    items.push(g);
  }
  return { box, items };
}

/** Issues `owner` a new copy of a goods inside `tx`, as a sale would. */
async function issueTo(tx: Tx, t: TestService, goodsId: number, owner: number, state: store.CopyState): Promise<{ sn: string; id: number }> {
  const now = t.app.velmora.clock.now();
  const edition = (await store.nextEdition(tx, goodsId))!;
  await store.reserveStock(tx, goodsId);
  const sn = `T${process.pid}${String(++serial).padStart(8, '0')}`;
  const id = await store.insertCopy(tx, { sn, goods_id: goodsId, edition, owner_id: owner, tx_hash: 'test', now });
  if (state !== 'held') await store.setCopyState(tx, id, state, now);
  return { sn, id };
}

/** Gives `owner` a new copy of a goods; returns its sn and id. */
export function giveCopy(t: TestService, goodsId: number, owner: number, state: store.CopyState = 'held'): Promise<{ sn: string; id: number }> {
  return t.tx((tx) => issueTo(tx, t, goodsId, owner, state));
}

/** Gives `owner` `n` new held copies of a goods in one transaction (a heavy holder); returns them in issue order. */
export function giveCopies(t: TestService, goodsId: number, owner: number, n: number): Promise<{ sn: string; id: number }[]> {
  return t.tx(async (tx) => {
    const given = [];
    for (let i = 0; i < n; i++) given.push(await issueTo(tx, t, goodsId, owner, 'held'));
    return given;
  });
}

export async function copyState(t: TestService, sn: string) {
  const c = await t.store.copyBySn(sn);
  return c && { state: c.state, owner: c.owner_id };
}
