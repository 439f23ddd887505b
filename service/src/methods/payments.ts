/*
 * Settles orders from the buyer's balance, starts top-ups on a payment provider's page, and reads
 * back a payment record. A balance payment checks the order, then the buyer and password, and
 * hands over to the drop or resale branch, which moves the money and the copy and returns the
 * copy's id. The order is then marked paid and the payment and points are written. Everything goes
 * through ctx.tx, and a refusal is thrown even after some writes, so these steps must stay in one
 * transaction that a throw rolls back.
 */
import { contract } from '@velmora/contract';
import { define, refuse, type AuthCtx, type MethodTable } from '../rpc.js';
import { money, parseMoney, secondText } from '../format.js';
import * as store from '../store/index.js';
import type { OrderRow, UserRow } from '../store/index.js';
import { assertNotFrozen, cancelledOrderText, copyCode, GOODS_CAT_TEXT, issueNextCopy, judgePayPassword, preparePayPassword, purchasePoints, sweepOverdueOrders } from './common.js';
import { PAYMENT_TYPE } from './goodsorder.js';
import { resaleFee } from './holdings.js';
import { TOPUP_MAX_CENTS, TOPUP_MIN_CENTS, TOPUP_SUBJECT, TOPUP_TTL_S, WALLET_ROUTE, returnAddress, returnBases, siteOf } from '../topup.js';
import { newToken, sha256hex } from '../secrets.js';

/**
 * Issues the next edition to the buyer, debits the price and books all of it as platform takings.
 * The caller must already hold the order and buyer locks.
 */
async function payDrop(ctx: AuthCtx, buyer: UserRow, order: OrderRow): Promise<number> {
  const g = (await store.goodsById(ctx.tx, order.goods_id))!;
  const issued = await issueNextCopy(ctx, order.goods_id, order.user_id, g.tx_hash);
  // Stock was reserved at order creation, so an edition must be left.
  if (!issued) throw new Error(`goods ${order.goods_id} has no edition left for a reserved order`);
  // A null result means the balance did not cover the price. The copy is issued by then, so the
  // throw is what takes it back.
  if ((await store.moveBalance(ctx.tx, buyer.id, -order.price, `购买${GOODS_CAT_TEXT[g.goods_cat_id] ?? ''}「${g.name}」`, order.sn, ctx.now)) === null) {
    throw refuse('余额不足');
  }
  await store.addTaking(ctx.tx, 'drop_sale', order.price, order.id, ctx.now);
  return issued.copyId;
}

/**
 * Moves an existing copy from seller to buyer. The price splits in two: the seller gets price less
 * fee and the takings get the fee, so the parts add up to the buyer's debit.
 */
async function payResale(ctx: AuthCtx, buyer: UserRow, order: OrderRow): Promise<number> {
  const { tx, now } = ctx;
  const offer = order.offer_id ? await store.offerById(tx, order.offer_id, { lock: true }) : undefined;
  // The offer must still be open and reserved for this very order; an open offer locked by another
  // order is refused too.
  if (!offer || offer.state !== 'open' || offer.locked_order_id !== order.id) throw refuse('该藏品已下架');
  const copy = (await store.copyById(tx, offer.copy_id, { lock: true }))!;
  // Offer and copy are separate rows, so the copy is checked on its own: still owned by the seller
  // and still marked for resale.
  if (copy.owner_id !== offer.seller_id || copy.state !== 'resale') throw refuse('该藏品已下架');
  const g = (await store.goodsById(tx, copy.goods_id))!;
  const fee = resaleFee(order.price, g.resale_rate_bp);
  if ((await store.moveBalance(tx, buyer.id, -order.price, `购买寄售「${g.name}」`, order.sn, now)) === null) throw refuse('余额不足');
  await store.moveBalance(tx, offer.seller_id, order.price - fee, `寄售成交「${g.name}」（扣除手续费${money(fee)}）`, order.sn, now);
  // A fee of zero leaves no takings entry.
  if (fee > 0) await store.addTaking(tx, 'resale_fee', fee, order.id, now);
  await store.transferCopy(tx, copy.id, buyer.id, ctx.svc.chain.recordOwnership(copy.sn, buyer.id, now, copy.tx_hash), now);
  // Closing reports whether it took effect; if not, the throw undoes the transfers made above.
  if (!(await store.closeOffer(tx, offer.id, 'sold', now))) throw refuse('该藏品已下架');
  return copy.id;
}

/** A top-up of the caller's own balance on the provider's page; returns that page's address. */
async function startTopup(ctx: AuthCtx, paymentType: number, ids: string, amountText: string, returnUrl: string): Promise<string> {
  if (paymentType !== TOPUP_PAYMENT_TYPE) throw refuse('支付类型不正确');
  // For a top-up, ids carries the user's id as text; in a balance payment the same field holds the
  // order's sn.
  if (ids !== String(ctx.userId)) throw refuse('只能为本人账户充值');
  const amount = parseMoney(amountText);
  if (amount === null || amount < TOPUP_MIN_CENTS || amount > TOPUP_MAX_CENTS) throw refuse(`充值金额须在${money(TOPUP_MIN_CENTS)}至${money(TOPUP_MAX_CENTS)}元之间`);
  // From here on only the checked form of the return address is used, both in the stored row and
  // for the provider.
  const returnTo = returnAddress(returnUrl, returnBases(ctx.publicUrl, ctx.svc.h5Origin));
  if (!returnTo) throw refuse('返回地址不正确');
  const token = newToken();
  const provider = ctx.svc.payments;
  // the provider's trade number: the time it began, then enough chance to be the only one
  const tradeNo = `T${ctx.now.toString(36)}${newToken().slice(0, 12)}`;
  const expiresAt = ctx.now + TOPUP_TTL_S;
  // The row keeps just the hash of the token, while the token itself goes out in the checkout
  // address. A lookup therefore has to hash the token it is given.
  await store.insertTopup(ctx.tx, { user_id: ctx.userId, amount, token_hash: sha256hex(token), return_url: returnTo, now: ctx.now, expires_at: expiresAt, trade_no: tradeNo, provider: provider.name });
  const bases = returnBases(ctx.publicUrl, ctx.svc.h5Origin);
  return provider.checkoutUrl({
    token,
    tradeNo,
    amount,
    subject: TOPUP_SUBJECT,
    returnUrl: returnTo,
    quitUrl: `${siteOf(returnTo, bases)}${WALLET_ROUTE}`,
    expiresAt,
    publicUrl: ctx.publicUrl,
  });
}

/**
 * Declared below startTopup, which works because the function reads it only when called, after the
 * module has loaded.
 */
const TOPUP_PAYMENT_TYPE = 2;

const pay = define(contract['user.pay'], {
  async prepare(ctx, input) {
    // Done only for a balance payment that brings a password; a missing one is refused later, in
    // run.
    if (input.payment_code === 'balancepay' && input.pay_password) await preparePayPassword(ctx, input.pay_password);
  },
  async run(ctx, input) {
    if (input.payment_code === 'sandpay') return startTopup(ctx, input.payment_type, input.ids, input.params.money, input.params.return_url);
    const kind = input.payment_type === PAYMENT_TYPE.drop ? 'drop' : input.payment_type === PAYMENT_TYPE.resale ? 'resale' : null;
    if (!kind) throw refuse('支付类型不正确');
    // Must come before the order is read, so that an overdue order is already cancelled and is
    // refused as such instead of being paid.
    await sweepOverdueOrders(ctx);
    // locked: a second payment of the same order (another process) waits, then finds it paid
    const order = await store.orderBySn(ctx.tx, input.ids, { lock: true });
    // A missing order and another user's order get the same answer.
    if (!order || order.user_id !== ctx.userId) throw refuse('订单不存在');
    if (order.kind !== kind) throw refuse('订单类型不匹配');
    if (order.status === 'paid') throw refuse('订单已支付，请勿重复支付');
    if (order.status === 'cancelled') throw refuse(cancelledOrderText(order));
    // The client repeats the price it showed. Unreadable text parses to null, which never equals a
    // price, so it is refused here as well.
    if (parseMoney(input.params.money) !== order.price) throw refuse('支付金额不正确');
    if (!input.pay_password) throw refuse('请输入支付密码');
    // The buyer is locked after the order. The balance read here then stays valid until the debit,
    // even if the same user pays another order at once.
    const buyer = await ctx.user({ lock: true });
    assertNotFrozen(buyer, ctx.now);
    // The verdict is either true or the refusal to throw, so it must be compared with true: a
    // refusal object is truthy as well.
    const verdict = await judgePayPassword(ctx, buyer, input.pay_password);
    if (verdict !== true) throw verdict;
    if (buyer.balance < order.price) throw refuse('余额不足');

    const copyId = kind === 'drop' ? await payDrop(ctx, buyer, order) : await payResale(ctx, buyer, order);
    // The mark can fail if the order's state has changed; throwing then undoes the money and copy
    // moves of the branch.
    if (!(await store.markOrderPaid(ctx.tx, order.id, copyId, ctx.now))) throw refuse('订单状态已变化，请刷新后重试');
    const paymentId = await store.insertPayment(ctx.tx, {
      user_id: buyer.id,
      order_id: order.id,
      payment_code: 'balancepay',
      payment_type: input.payment_type,
      money: order.price,
      now: ctx.now,
    });
    const points = purchasePoints(order.price);
    // Small orders may earn no points, and then no entry is written.
    if (points > 0) await store.movePoints(ctx.tx, buyer.id, points, `消费赠送积分（订单${order.sn}）`, ctx.now);
    return { payment_id: paymentId };
  },
});

const getinfo = define(contract['payments.getinfo'], {
  async run(ctx, input) {
    const p = await store.paymentById(ctx.tx, input.payment_id);
    const o = p?.order_id ? await store.orderViewById(ctx.tx, p.order_id) : undefined;
    // An unknown payment, another user's payment and one without an order all give the same
    // refusal. A top-up confirmed without an order thus has no view here.
    if (!p || p.user_id !== ctx.userId || !o) throw refuse('支付记录不存在');
    return {
      payment_id: p.id,
      goods_id: o.goods_id,
      goods_image: ctx.url(o.image),
      goods_name: o.goods_name,
      goods_code: copyCode(o.edition, o.num),
      author_avatar: ctx.url(o.author_avatar),
      author_name: o.author_name,
      money: money(p.money),
      ctime: secondText(o.ctime),
      payment_time: secondText(p.payment_time),
      sn: o.sn,
    };
  },
});

export const paymentMethods: MethodTable = {
  'user.pay': pay,
  'payments.getinfo': getinfo,
};
