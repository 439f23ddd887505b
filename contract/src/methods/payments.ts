import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields, labeled } from '../fields.js';

/** How `user.pay` pays: an order from the wallet balance, or a top-up of the balance on the provider's page. */
export const PAYMENT_CODES = ['balancepay', 'sandpay'] as const;

export const paymentsContract = {
  'user.pay': entry({
    auth: 'required',
    input: fields({
      payment_code: f.oneOf('支付方式', PAYMENT_CODES, '支付方式不正确'),
      /** 7 a drop order, 8 a resale order, 2 a top-up */
      payment_type: f.int('支付类型', 1, 99),
      /** the order's number; for a top-up the caller's own user id */
      ids: f.text('订单编号', 40, 1),
      /** a balance payment only */
      pay_password: f.optSecret('支付密码', 6),
      params: labeled(
        '支付参数',
        fields({
          // the service ignores it
          trade_type: f.optText('交易类型', 10),
          /** the order's price, or the amount to top up */
          money: f.text('金额', 20, 1),
          /** where the provider's page returns to after a top-up; a balance payment ignores it */
          return_url: f.optText('返回地址', 1000),
        }),
      ),
    }),
    output: z.union([
      /** balancepay: the payment made */
      out.record({ payment_id: out.int() }),
      /** sandpay: the address of the provider's page, opened in the system browser */
      out.url(),
    ]),
  }),
  'payments.getinfo': entry({
    auth: 'required',
    input: fields({ payment_id: f.int('支付记录编号', 1, Number.MAX_SAFE_INTEGER) }),
    output: out.record({
      payment_id: out.int(),
      goods_id: out.int(),
      goods_image: out.url(),
      goods_name: out.text(),
      goods_code: out.text(),
      author_avatar: out.url(),
      author_name: out.text(),
      money: out.money(),
      ctime: out.text(),
      payment_time: out.text(),
      sn: out.text(),
    }),
  }),
};
