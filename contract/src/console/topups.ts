// Balance top-ups through the payment provider's checkout: the search, and
// the refund of a paid one, which takes the amount back from the balance
// and returns it to the payer through the provider.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields } from '../fields.js';
import { optChoice } from './choice.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { optDay } from './range.js';

/**
 * `closed`: never paid (run out, or closed by the provider); `refunding`:
 * a refund asked of the provider and not yet answered.
 */
export const TOPUP_STATES = ['pending', 'paid', 'closed', 'refunding', 'refunded'] as const;
export type TopupState = (typeof TOPUP_STATES)[number];

/** A top-up as the list shows it. */
export const topupRow = out.record({
  id: out.int(),
  /** The trade number the provider knows it by. */
  trade_no: out.text(),
  user_id: out.int(),
  mobile: out.text(),
  amount: out.money(),
  /** The provider that took it: sandbox, alipay. */
  provider: out.text(),
  state: z.enum(TOPUP_STATES),
  /** 待支付, 已支付, 已关闭, 退款中, 已退款. */
  state_text: out.text(),
  ctime: out.text(),
  /** '' until paid. */
  paid_time: out.text(),
  /** The last refund's reason and time, '' without one; a failed one says why in `refund_note`. */
  refund_reason: out.text(),
  refund_time: out.text(),
  refund_note: out.text(),
  /** Whether it may be refunded now. */
  refundable: out.flag(),
});

export const topupsContract = {
  'topup.list': consoleEntry({
    can: ['read', 'Topup'],
    write: false,
    input: fields({
      ...pageFields,
      /** The payer's mobile number. */
      mobile: f.optText('手机号', 20),
      state: optChoice('状态', TOPUP_STATES, '状态不正确'),
      /** Begun on these days (display time), both included. */
      from: optDay('开始日期'),
      to: optDay('结束日期'),
    }),
    output: pagedOutput(topupRow),
  }),
  /**
   * Refunds a paid top-up whole, once: the amount leaves the balance (with a
   * statement entry) at once, and goes back to the payer through the
   * provider; a refusal by the provider puts it back on the balance.
   */
  'topup.refund': consoleEntry({
    can: ['refund', 'Topup'],
    write: true,
    input: fields({ id: f.int('充值编号', 1, Number.MAX_SAFE_INTEGER), reason: f.text('退款原因', 60, 1) }),
    output: out.record({ state: z.enum(TOPUP_STATES), amount: out.money() }),
  }),
};
