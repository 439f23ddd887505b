// Orders: the search, one order in full, and the refund of a paid drop order
// whose copy its buyer still holds untouched.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { optChoice } from './choice.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { optDay } from './range.js';

export const ORDER_KINDS = ['drop', 'resale'] as const;
/** `refunded`: cancelled by a refund after it was paid. */
export const ORDER_STATUSES = ['unpaid', 'paid', 'cancelled', 'refunded'] as const;

const orderId = () => f.int('订单编号', 1, Number.MAX_SAFE_INTEGER);

/** An order as the list shows it. */
export const orderRow = out.record({
  id: out.int(),
  sn: out.text(),
  kind: z.enum(ORDER_KINDS),
  /** 首发 or 转售. */
  kind_text: out.text(),
  user_id: out.int(),
  mobile: out.text(),
  goods_id: out.int(),
  goods_name: out.text(),
  image: out.url(),
  /** The copy's edition, '' before it is paid. */
  goods_code: out.text(),
  price: out.money(),
  status: z.enum(ORDER_STATUSES),
  status_text: out.text(),
  ctime: out.text(),
  /** '' until paid. */
  paid_time: out.text(),
});

export const ordersContract = {
  'order.list': consoleEntry({
    can: ['read', 'Order'],
    write: false,
    input: fields({
      ...pageFields,
      sn: f.optText('订单编号', 40),
      /** The buyer's mobile number. */
      mobile: f.optText('手机号', 20),
      user_id: f.optInt('用户编号', 0, Number.MAX_SAFE_INTEGER, 0),
      goods: f.optText('藏品名称', 40),
      kind: optChoice('订单类型', ORDER_KINDS, '订单类型不正确'),
      status: optChoice('状态', ORDER_STATUSES, '状态不正确'),
      /** Made on these days (display time), both included. */
      from: optDay('开始日期'),
      to: optDay('结束日期'),
    }),
    output: pagedOutput(orderRow),
  }),
  'order.detail': consoleEntry({
    can: ['read', 'Order'],
    write: false,
    input: fields({ id: orderId() }),
    output: out.record({
      order: orderRow,
      author_name: out.text(),
      /** Why it was cancelled ('' unless cancelled): 超时未支付, 用户取消, 藏品已下架, 已退款. */
      cancel_text: out.text(),
      cancel_time: out.text(),
      /** The copy the order issued or bought, as it is now; null before it is paid. */
      copy: out
        .record({
          sn: out.text(),
          state: out.text(),
          state_text: out.text(),
          owner_id: out.int(),
          owner_mobile: out.text(),
        })
        .nullable(),
      /** A resale's seller and what the platform kept of the price. */
      seller: out.record({ id: out.int(), mobile: out.text(), fee: out.money() }).nullable(),
      payment: out.record({ id: out.int(), money: out.money(), time: out.text() }).nullable(),
      refund: out
        .record({
          amount: out.money(),
          /** The points the purchase had given that were taken back. */
          points: out.int(),
          reason: out.text(),
          staff_name: out.text(),
          time: out.text(),
        })
        .nullable(),
      /** Whether it may be refunded now; if not, `refund_block` says why ('' when it may). */
      refundable: out.flag(),
      refund_block: out.text(),
    }),
  }),
  /**
   * Refunds a paid drop order whose copy the buyer still holds as it was
   * issued: the price back to the balance once, the points it gave taken
   * back, the copy revoked and its edition back in stock, in one transaction.
   */
  'order.refund': consoleEntry({
    can: ['refund', 'Order'],
    write: true,
    input: fields({ id: orderId(), reason: f.text('退款原因', 60, 1) }),
    output: out.record({ amount: out.money() }),
  }),
};
