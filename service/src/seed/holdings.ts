/*
 * Issues demo copies, then plays transfers and resales over them, all inside the caller's
 * transaction and dated backwards from `now`. The goods must exist beforehand, since each is
 * looked up by name. Every transfer and offer issues a copy of its own through `issue`, so the
 * copies listed in `holdings` stay with their owners. The sales also move money, so the accounts
 * need their opening balance first and any final balance correction has to come after this.
 */
import * as store from '../store/index.js';
import type { Tx } from '../store/tx.js';
import type { Chain } from '../chain.js';
import { resaleFee } from '../methods/holdings.js';
import { money } from '../format.js';

// Demo holdings: several goods on both accounts (some more than once), one
// drop with a seven-day holding period, transfers each way, and resale
// offers of both accounts in every state: open (the second account's add to
// the market), sold to the other account (money moved as a payment moves it)
// and cancelled.

const DAY = 86_400;
const HOUR = 3_600;

/** The drop whose copies are held seven days before they may be given away or resold. */
export const DEMO_HOLD_DROP = { name: '机械仙鹤', days: 7 } as const;

export async function seedHoldings(tx: Tx, chain: Chain, opts: { users: readonly [number, number]; now: number }): Promise<void> {
  const { now } = opts;
  const [u1, u2] = opts.users;
  // Name to id, kept for this run so that a name used again costs no second query.
  const goodsIds = new Map<string, number>();
  const goods = async (name: string) => {
    let id = goodsIds.get(name);
    if (id === undefined) {
      // Category 1 leaves out the blind boxes, and the lowest id wins if a name occurs twice. A
      // missing name throws instead of seeding part of the data.
      id = (await tx.db.selectFrom('goods').select('id').where('name', '=', name).where('goods_cat_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
      goodsIds.set(name, id);
    }
    return id;
  };
  await store.setHoldDays(tx, await goods(DEMO_HOLD_DROP.name), DEMO_HOLD_DROP.days);

  let serial = 0;
  const issue = async (name: string, owner: number, at: number) => {
    const gid = await goods(name);
    const edition = (await store.nextEdition(tx, gid))!;
    await store.reserveStock(tx, gid);
    // The first serial is VH202400000001. The VH prefix keeps this counter, which starts at 0,
    // from meeting the VB numbers of the box seed.
    const sn = `VH${String(202400000000 + ++serial)}`;
    const id = await store.insertCopy(tx, { sn, goods_id: gid, edition, owner_id: owner, tx_hash: chain.recordOwnership(sn, owner, at, ''), now: at });
    await store.setGoodsTxHash(tx, gid, chain.recordIssue(gid, at));
    return { id, sn, gid, hash: chain.recordOwnership(sn, owner, at, '') };
  };

  const holdings: [string, number, number, number][] = [
    // name, owner, copies, days ago
    ['青花鲸落', u1, 2, 9],
    [DEMO_HOLD_DROP.name, u1, 2, 2],
    ['锦鲤跃龙门', u1, 1, 8],
    ['樱下树灵', u2, 2, 9],
    [DEMO_HOLD_DROP.name, u2, 1, 12],
    ['山海·烛龙', u2, 2, 7],
    ['星河旅人', u2, 1, 6],
    ['霓虹朱雀', u2, 1, 7],
  ];
  // Copies of one row are a minute apart. Of the drop with the holding period, the first account's
  // copies are 2 days old, inside the seven days, and the second account's is 12 days old, past
  // them.
  for (const [name, owner, n, ago] of holdings) for (let k = 0; k < n; k++) await issue(name, owner, now - ago * DAY + k * 60);

  // Transfers, one each way.
  const transfer = async (name: string, from: number, to: number, issuedAgo: number, at: number) => {
    // `issuedAgo` counts days back from `now`, not from `at`, so it must be larger than the age of
    // the transfer: issued 9 days ago, given away 6 or 4 days ago.
    const c = await issue(name, from, now - issuedAgo * DAY);
    await store.transferCopy(tx, c.id, to, chain.recordOwnership(c.sn, to, at, c.hash), at);
    await store.insertTransfer(tx, { copy_id: c.id, goods_id: c.gid, from_user_id: from, to_user_id: to, now: at });
  };
  await transfer('霓虹朱雀', u2, u1, 9, now - 6 * DAY);
  await transfer('樱下树灵', u1, u2, 9, now - 4 * DAY);

  // Offers: open ones, cancelled ones, and sales to the other account.
  const open = async (name: string, seller: number, price: number, at: number) => {
    const c = await issue(name, seller, at - 3 * DAY);
    // The copy's state and the offer row change together; an open offer goes with a copy in state
    // 'resale'.
    await store.setCopyState(tx, c.id, 'resale', at);
    await store.insertOffer(tx, c.id, seller, price, at);
  };
  const cancelled = async (name: string, seller: number, price: number, at: number) => {
    const c = await issue(name, seller, at - 3 * DAY);
    const offer = await store.insertOffer(tx, c.id, seller, price, at);
    await store.closeOffer(tx, offer, 'cancelled', at + 2 * HOUR);
  };
  // Follows one sale through: the copy is issued 3 days before the offer and paid for 5 hours
  // after it. The order is dated 60 seconds before the payment and expires 120 seconds after it,
  // so the payment falls within its time.
  const sold = async (name: string, seller: number, buyer: number, price: number, at: number, orderSn: string) => {
    const c = await issue(name, seller, at - 3 * DAY);
    const g = (await store.goodsById(tx, c.gid))!;
    const offer = await store.insertOffer(tx, c.id, seller, price, at);
    const paidAt = at + 5 * HOUR;
    const { id: order } = await store.insertOrder(tx, { sn: orderSn, user_id: buyer, kind: 'resale', goods_id: c.gid, offer_id: offer, copy_id: c.id, price, source: 0, now: paidAt - 60, expires_at: paidAt + 120 });
    await store.markOrderPaid(tx, order, c.id, paidAt);
    await store.insertPayment(tx, { user_id: buyer, order_id: order, payment_code: 'balancepay', payment_type: 8, money: price, now: paidAt });
    const fee = resaleFee(price, g.resale_rate_bp);
    // The buyer pays the full price, the seller gets it less the fee, and the fee is booked as a
    // taking, so the three amounts cancel out. Both statement lines carry the order number as
    // their reference.
    await store.moveBalance(tx, buyer, -price, `购买寄售「${g.name}」`, orderSn, paidAt);
    await store.moveBalance(tx, seller, price - fee, `寄售成交「${g.name}」（扣除手续费${money(fee)}）`, orderSn, paidAt);
    if (fee > 0) await store.addTaking(tx, 'resale_fee', fee, order, paidAt);
    await store.transferCopy(tx, c.id, buyer, chain.recordOwnership(c.sn, buyer, paidAt, c.hash), paidAt);
    await store.closeOffer(tx, offer, 'sold', paidAt);
  };

  await sold('山海·烛龙', u1, u2, 21000, now - 5 * DAY, 'R202400000001');
  await sold('锦鲤跃龙门', u2, u1, 7200, now - 3 * DAY, 'R202400000002');
  await cancelled('锦鲤跃龙门', u1, 12000, now - 4 * DAY);
  await cancelled('樱下树灵', u2, 6800, now - 2 * DAY);
  await open('青花鲸落', u1, 7500, now - 20 * HOUR);
  await open('山海·烛龙', u2, 23900, now - 9 * HOUR);
  await open('樱下树灵', u2, 6660, now - 8 * HOUR);
  await open('星河旅人', u2, 12800, now - 7 * HOUR);
  await open('赛博醒狮', u2, 9990, now - 6 * HOUR);
}
