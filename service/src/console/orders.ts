// Orders: the search, one order in full, and the refund of a paid drop
// order. A refund moves money and ownership by the phone's own rules: the
// balance writer with its statement entry, the platform's takings, the
// conditional change of the copy and of the goods' stock, all in the one
// transaction of the call.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok, type Ctx } from '../rpc.js';
import { money, parseMinuteText, secondText } from '../format.js';
import { normalizeMobile } from '../rules.js';
import * as store from '../store/index.js';
import type { CancelReason, CopyRow, DeskOrderRow, OrderRow } from '../store/index.js';
import { copyCode, coverUrl, purchasePoints, sweepOverdueOrders } from '../methods/common.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

const DAY_S = 86_400;
const NO_ORDER = '订单不存在';

const KIND_TEXT = { drop: '首发', resale: '转售' } as const;
const STATUS_TEXT = { unpaid: '待付款', paid: '已完成', cancelled: '已取消', refunded: '已退款' } as const;
const CANCEL_TEXT: Record<CancelReason, string> = { expired: '超时未支付', user: '用户取消', withdrawn: '藏品已下架', refunded: '已退款' };
const COPY_STATE_TEXT: Record<CopyRow['state'], string> = { held: '持有中', resale: '转售中', consumed: '已合成', opened: '已开启', revoked: '已收回' };

/** An order's status as the back office tells them apart: a refund is a cancellation of its own. */
const statusOf = (o: Pick<OrderRow, 'status' | 'cancel_reason'>): keyof typeof STATUS_TEXT => (o.status === 'cancelled' && o.cancel_reason === 'refunded' ? 'refunded' : o.status);

function orderRow(ctx: Ctx, o: DeskOrderRow) {
  const status = statusOf(o);
  return {
    id: o.id,
    sn: o.sn,
    kind: o.kind,
    kind_text: KIND_TEXT[o.kind],
    user_id: o.user_id,
    mobile: o.mobile,
    goods_id: o.goods_id,
    goods_name: o.goods_name,
    image: coverUrl(ctx, o.image),
    goods_code: copyCode(o.edition, o.num),
    price: money(o.price),
    status,
    status_text: STATUS_TEXT[status],
    ctime: secondText(o.ctime),
    paid_time: o.paid_time ? secondText(o.paid_time) : '',
  };
}

/** The first second of a day "YYYY-MM-DD" in display time ('' for none). */
const dayStart = (day: string) => (day ? parseMinuteText(`${day} 00:00`) : null);

const list = consoleDefine(consoleContract['order.list'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    let userId: number | null = input.user_id || null;
    if (input.mobile) {
      const mobile = normalizeMobile(input.mobile);
      if (!mobile) throw refuse('手机号格式不正确');
      const buyer = await store.userByMobile(ctx.tx, mobile);
      if (!buyer || (userId !== null && buyer.id !== userId)) return { list: [], total: 0 };
      userId = buyer.id;
    }
    const from = dayStart(input.from);
    const toDay = dayStart(input.to);
    if (from !== null && toDay !== null && toDay < from) throw refuse('结束日期不能早于开始日期');
    const { list, total } = await store.findOrders(
      ctx.tx,
      { sn: input.sn, userId, goods: input.goods, kind: input.kind, status: input.status, from, to: toDay === null ? null : toDay + DAY_S },
      (input.page - 1) * input.page_size,
      input.page_size,
    );
    return { total, list: list.map((o) => orderRow(ctx, o)) };
  },
});

/**
 * Why an order may not be refunded now, or '' when it may: a paid drop
 * order whose copy its buyer holds as it was issued (never given, sold or
 * offered away, not on the market, not opened or used, its right not
 * claimed).
 */
async function refundBlock(ctx: Ctx, o: OrderRow, copy: CopyRow | undefined): Promise<string> {
  const status = statusOf(o);
  if (status === 'refunded') return '该订单已退款';
  if (o.kind !== 'drop') return '转售订单不能退款';
  if (status === 'unpaid') return '订单未支付';
  if (status === 'cancelled') return '订单已取消';
  if (!copy) return '订单没有可收回的藏品';
  if (copy.state === 'resale') return '该藏品正在市场转售，不能退款';
  if (copy.owner_id !== o.user_id || copy.owned_since !== null) return '该藏品已转移，不能退款';
  if (copy.state === 'opened') return '该盲盒已开启，不能退款';
  if (copy.state !== 'held') return '该藏品已使用，不能退款';
  if (await store.deliveryOfCopy(ctx.tx, copy.id)) return '该藏品的权益已使用，不能退款';
  return '';
}

const detail = consoleDefine(consoleContract['order.detail'], {
  async run(ctx, input) {
    const { tx } = ctx;
    await sweepOverdueOrders(ctx);
    const o = await store.deskOrderById(tx, input.id);
    if (!o) throw refuse(NO_ORDER);
    const copy = o.copy_id ? await store.copyById(tx, o.copy_id) : undefined;
    const owner = copy ? await store.userById(tx, copy.owner_id) : undefined;
    const offer = o.kind === 'resale' && o.offer_id ? await store.offerById(tx, o.offer_id) : undefined;
    const seller = offer ? await store.userById(tx, offer.seller_id) : undefined;
    const payment = await store.paymentOfOrder(tx, o.id);
    const refund = await store.refundOfOrder(tx, o.id);
    const block = await refundBlock(ctx, o, copy);
    return {
      order: orderRow(ctx, o),
      author_name: o.author_name,
      cancel_text: o.status === 'cancelled' ? CANCEL_TEXT[o.cancel_reason as CancelReason] ?? '已取消' : '',
      cancel_time: o.cancel_time ? secondText(o.cancel_time) : '',
      copy: copy ? { sn: copy.sn, state: copy.state, state_text: COPY_STATE_TEXT[copy.state], owner_id: copy.owner_id, owner_mobile: owner?.mobile ?? '' } : null,
      seller: offer && seller ? { id: seller.id, mobile: seller.mobile, fee: money(await store.takingOfOrder(tx, o.id, 'resale_fee')) } : null,
      payment: payment ? { id: payment.id, money: money(payment.money), time: secondText(payment.payment_time) } : null,
      refund: refund ? { amount: money(refund.amount), points: refund.points, reason: refund.reason, staff_name: refund.staff_name, time: secondText(refund.ctime) } : null,
      refundable: block ? 0 : 1,
      refund_block: block,
    };
  },
});

const refund = consoleDefine(consoleContract['order.refund'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    // the order, then its buyer, as a payment takes them: a second refund waits here and then finds it refunded
    const o = await store.orderById(tx, input.id, { lock: true });
    if (!o) throw refuse(NO_ORDER);
    const buyer = (await store.userById(tx, o.user_id, { lock: true }))!;
    const copy = o.copy_id ? await store.copyById(tx, o.copy_id, { lock: true }) : undefined;
    const block = await refundBlock(ctx, o, copy);
    if (block) throw refuse(block);
    const g = (await store.goodsById(tx, o.goods_id))!;
    if (!(await store.markOrderRefunded(tx, o.id, now))) throw refuse('订单状态已变化，请刷新后重试');
    // the goods first, as an issue takes it, then the copy
    if (!(await store.returnEdition(tx, g.id))) throw new Error(`goods ${g.id} has no copy out to take back`);
    if (!(await store.revokeCopy(tx, copy!.id, buyer.id, now))) throw refuse('该藏品已转移，不能退款');
    await store.moveBalance(tx, buyer.id, o.price, `退款「${g.name}」：${input.reason}`, o.sn, now);
    if (o.price > 0) await store.addTaking(tx, 'drop_refund', -o.price, o.id, now);
    // the points the purchase gave, as far as the buyer still has them
    const points = Math.min(purchasePoints(o.price), buyer.point);
    if (points > 0) await store.movePoints(tx, buyer.id, -points, `退款扣回积分（订单${o.sn}）`, now);
    await store.insertRefund(tx, { order_id: o.id, user_id: buyer.id, amount: o.price, points, copy_id: copy!.id, staff_id: ctx.staff.id, reason: input.reason, ctime: now });
    ctx.changed({
      target: `order ${o.id}`,
      before: { sn: o.sn, status: 'paid', copy: { sn: copy!.sn, state: copy!.state }, balance: money(buyer.balance), stock: g.stock },
      after: { sn: o.sn, status: 'refunded', reason: input.reason, amount: money(o.price), points, copy: { sn: copy!.sn, state: 'revoked' }, balance: money(buyer.balance + o.price), stock: g.stock + 1 },
    });
    return new Ok({ amount: money(o.price) }, DONE);
  },
});

export const orderMethods: ConsoleMethodTable = {
  'order.list': list,
  'order.detail': detail,
  'order.refund': refund,
};
