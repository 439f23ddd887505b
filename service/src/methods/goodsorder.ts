/*
 * Creates, lists, shows and cancels the caller's orders. Creation reserves stock and holds it for
 * `ORDER_HOLD_S` seconds, and cancelling releases the order again. The handlers sweep overdue
 * orders before they read, so the statuses they judge by are those the sweep leaves. Single orders
 * are reached through `ownOrderView`, which checks ownership, and the list and the detail share
 * `orderEntry` for their common fields.
 */
import { contract } from '@velmora/contract';
import { define, refuse, Ok, type AuthCtx, type MethodTable } from '../rpc.js';
import { ORDER_HOLD_S } from '../settings.js';
import { money, secondText } from '../format.js';
import * as store from '../store/index.js';
import type { GoodsRow, OrderRow, OrderStatus, OrderViewRow } from '../store/index.js';
import { coverUrl, assertCanOrder, assertNotFrozen, copyCode, GOODS_CAT_TEXT, goodsStatus, newSn, releaseOrder, sweepOverdueOrders } from './common.js';

export const PAYMENT_TYPE = { drop: 7, resale: 8 } as const;

/** Seconds an unpaid order has left to be paid: a screen that reopens it counts down from these, not from the full hold. */
const secondsLeft = (o: Pick<OrderRow, 'expires_at'>, now: number) => Math.max(0, o.expires_at - now);

/** What order creation replies, for a new order and for the one already waiting. */
export function orderReply(o: OrderRow, g: GoodsRow, now: number) {
  return {
    sn: o.sn,
    pay_price: money(o.price),
    goods_cat: GOODS_CAT_TEXT[g.goods_cat_id] ?? '',
    payment_type: PAYMENT_TYPE[o.kind],
    goods_id: o.goods_id,
    ctime: secondText(o.ctime),
    expire_seconds: secondsLeft(o, now),
  };
}

/**
 * These reply codes differ from the filter codes in `STATUS_FILTER`: unpaid is 0 here but 1 there.
 */
const PAY_STATUS = { unpaid: 0, paid: 1, cancelled: 2 } as const;
const PAY_STATUS_NAME = { unpaid: '待付款', paid: '已完成', cancelled: '已取消' } as const;
/**
 * The refund reason outranks the status. A cancelled order with the reason `refunded` reads 已退款,
 * while its `pay_status` number stays 2.
 */
export const payStatusName = (o: Pick<OrderRow, 'status' | 'cancel_reason'>) => (o.cancel_reason === 'refunded' ? '已退款' : PAY_STATUS_NAME[o.status]);

function orderEntry(ctx: AuthCtx, o: OrderViewRow) {
  return {
    id: o.id,
    sn: o.sn,
    goods_id: o.goods_id,
    image: coverUrl(ctx, o.image),
    goods_name: o.goods_name,
    goods_cat: GOODS_CAT_TEXT[o.goods_cat_id] ?? '',
    goods_code: copyCode(o.edition, o.num),
    pay_price: money(o.price),
    pay_status: PAY_STATUS[o.status],
    pay_status_name: payStatusName(o),
    payment_type: PAYMENT_TYPE[o.kind],
    ctime: secondText(o.ctime),
  };
}

const create = define(contract['goodsorder.create'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    // locked: one create of the caller's at a time, so the waiting order and the limit hold across processes
    const user = await ctx.user({ lock: true });
    assertNotFrozen(user, ctx.now);
    assertCanOrder(user);
    const g = await store.goodsById(ctx.tx, input.goods_id);
    // The sale state is tested before `listed`, so goods that are paused or ended get that reason
    // even when unlisted. The optional chaining lets an unknown id fall through to the third
    // check.
    if (g?.sale_state === 'paused') throw refuse('该藏品已暂停销售');
    if (g?.sale_state === 'ended') throw refuse('该藏品已停止销售');
    if (!g || !g.listed) throw refuse('商品不存在');
    // A repeated create returns the waiting order instead of a second one. This must come before
    // the status and limit checks: the caller's own order may hold the last piece or fill the
    // limit, and would otherwise block its own payment.
    const waiting = await store.unpaidDropOrder(ctx.tx, user.id, g.id);
    if (waiting) return orderReply(waiting, g, ctx.now);
    const status = goodsStatus(g, ctx.now);
    if (status === 0) throw refuse('尚未开售');
    if (status === 2) throw refuse('已售罄');
    // 0: no limit
    if (g.limit_per_user > 0 && (await store.countDropOrders(ctx.tx, user.id, g.id)) >= g.limit_per_user) throw refuse(`每人限购${g.limit_per_user}份`);
    // The status above came from a row read earlier, and the user lock doesn't stop other buyers.
    // The reservation's own result therefore decides, and no order is inserted unless it
    // succeeded.
    if (!(await store.reserveStock(ctx.tx, g.id))) throw refuse('已售罄');
    const sn = await newSn(ctx.tx, ctx.now, '');
    // The price is copied into the order, so the amount due is the goods' price at creation.
    const order = await store.insertOrder(ctx.tx, {
      sn,
      user_id: user.id,
      kind: 'drop',
      goods_id: g.id,
      offer_id: null,
      copy_id: null,
      price: g.price,
      source: input.source,
      now: ctx.now,
      expires_at: ctx.now + ORDER_HOLD_S,
    });
    return orderReply(order, g, ctx.now);
  },
});

/**
 * Null stands for no filter on status.
 */
const STATUS_FILTER: Record<number, OrderStatus | null> = { 0: null, 1: 'unpaid', 2: 'paid', 3: 'cancelled' };

const myorder = define(contract['goodsorder.myorder'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const rows = await store.listOrders(ctx.tx, ctx.userId, STATUS_FILTER[input.status], (input.page - 1) * input.limit, input.limit);
    return { list: rows.map((o) => orderEntry(ctx, o)) };
  },
});

async function ownOrderView(ctx: AuthCtx, sn: string): Promise<OrderViewRow> {
  const o = await store.orderViewBySn(ctx.tx, sn);
  // Another user's order is refused just like an unknown number, so order numbers can't be probed
  // for existence.
  if (!o || o.user_id !== ctx.userId) throw refuse('订单不存在');
  return o;
}

const details = define(contract['goodsorder.details'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const o = await ownOrderView(ctx, input.sn);
    return {
      ...orderEntry(ctx, o),
      author_avatar: ctx.url(o.author_avatar),
      author_name: o.author_name,
      goods_price: money(o.price),
      paid_time: o.paid_time ? secondText(o.paid_time) : '',
      ...(o.status === 'unpaid' ? { expire_seconds: secondsLeft(o, ctx.now) } : {}),
    };
  },
});

const remove = define(contract['goodsorder.delete'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    // Despite its plural name, `ids` carries a single order number.
    const o = await ownOrderView(ctx, input.ids);
    if (o.status === 'paid') throw refuse('订单已支付，无法取消');
    if (o.status === 'cancelled') throw refuse('订单已取消');
    // The status read above may be outdated by now, for instance through a payment. A false result
    // here refuses before `releaseOrder` runs, so an order that wasn't cancelled by this call
    // isn't released by it.
    if (!(await store.cancelOrder(ctx.tx, o.id, 'user', ctx.now))) throw refuse('订单状态已变化，请刷新后重试');
    await releaseOrder(ctx.tx, o);
    return new Ok(null, '取消成功');
  },
});

export const goodsorderMethods: MethodTable = {
  'goodsorder.create': create,
  'goodsorder.myorder': myorder,
  'goodsorder.details': details,
  'goodsorder.delete': remove,
};
