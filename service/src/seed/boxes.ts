import * as store from '../store/index.js';
import type { Chain } from '../chain.js';
import type { Tx } from '../store/tx.js';
import type { Pii } from '../pii.js';
import { sealAddress } from '../identity.js';

// Demo data of blind boxes, synthesis, addresses and rights: held boxes for
// both accounts and a draw each, the materials the first account needs for
// both recipes, a goods whose copies carry a right (two held by the first
// account, one of them delivered) and the first account's address book.

const DAY = 86_400;

async function goodsIdByName(tx: Tx, name: string): Promise<number> {
  const r = await tx.db.selectFrom('goods').select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  if (!r) throw new Error(`demo goods ${name} is missing`);
  return r.id;
}

export async function seedBoxes(tx: Tx, chain: Chain, o: { users: number[]; now: number; pii: Pii }): Promise<void> {
  const [u1, u2] = o.users;
  const { now } = o;
  let serial = 0;

  /** Issues the next copy of a goods to `owner` at time `t`, as a sale would. */
  const issue = async (goodsName: string, owner: number, t: number): Promise<number> => {
    const gid = await goodsIdByName(tx, goodsName);
    if (!(await store.reserveStock(tx, gid))) throw new Error(`demo goods ${goodsName} has no stock left`);
    const edition = (await store.nextEdition(tx, gid))!;
    const sn = `VB${String(202400000000 + ++serial)}`;
    const id = await store.insertCopy(tx, { sn, goods_id: gid, edition, owner_id: owner, tx_hash: chain.recordOwnership(sn, owner, t, ''), now: t });
    await store.setGoodsTxHash(tx, gid, chain.recordIssue(gid, t));
    return id;
  };

  // Held boxes, and one opened by each account with what it gave.
  const BOX = '山海异兽盲盒';
  const boxGoods = await goodsIdByName(tx, BOX);
  const held: [number, number][] = [
    [u1, 3],
    [u2, 2],
  ];
  for (const [owner, n] of held) for (let k = 0; k < n; k++) await issue(BOX, owner, now - (3 - k) * DAY);
  const draws: [number, string][] = [
    [u1, '山海·毕方'],
    [u2, '山海·白泽'],
  ];
  for (const [i, [owner, got]] of draws.entries()) {
    const t = now - 2 * DAY + i * 3600;
    const box = await issue(BOX, owner, t - DAY);
    await store.setCopyState(tx, box, 'opened', t);
    const copy = await issue(got, owner, t);
    await store.insertDraw(tx, { user_id: owner, box_copy_id: box, box_goods_id: boxGoods, copy_id: copy, now: t });
  }

  // Materials: with the 樱下树灵 the first account already holds, enough for both recipes.
  for (const [k, name] of ['山海·烛龙', '山海·烛龙', '樱下树灵', '星河旅人', '机械仙鹤'].entries()) await issue(name, u1, now - 5 * DAY + k * 600);

  // A right to a physical badge.
  const RIGHT_GOODS = '锦鲤跃龙门';
  await store.insertGoodsRight(tx, await goodsIdByName(tx, RIGHT_GOODS), '锦鲤实体徽章一枚');
  await issue(RIGHT_GOODS, u1, now - 4 * DAY);
  const delivered = await issue(RIGHT_GOODS, u1, now - 4 * DAY + 60);

  const book = [
    { name: '林晓明', phone: '13800000001', mobile: '', address: '浙江省杭州市西湖区', det_address: '文三路90号创意大厦1201室' },
    { name: '林晓明', phone: '13800000001', mobile: '021-61234567', address: '上海市上海市浦东新区', det_address: '张江路88号2号楼305室' },
  ];
  const ids: number[] = [];
  for (const [k, a] of book.entries()) ids.push(await store.insertAddress(tx, u1, sealAddress(o.pii, a), now - (10 - k) * DAY));
  await store.setDefaultAddress(tx, u1, ids[0], now - 10 * DAY);
  const home = (await store.ownAddress(tx, u1, ids[0]))!;
  await store.insertDelivery(tx, { copy_id: delivered, user_id: u1, goods_id: await goodsIdByName(tx, RIGHT_GOODS), address: home, status: 'shipped', now: now - 3 * DAY });
}
