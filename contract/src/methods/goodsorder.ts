/*
 * Declares the order calls: create, list, details and delete, all for signed-in users. The list
 * and the details spread the same base fields, so a change to those reaches both replies, while
 * create answers with a shape shared from elsewhere.
 */
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';
import { orderReply } from '../shapes.js';

/** An order in the order list. */
const orderEntryFields = {
  id: out.int(),
  sn: out.text(),
  goods_id: out.int(),
  image: out.url(),
  goods_name: out.text(),
  goods_cat: out.text(),
  goods_code: out.text(),
  pay_price: out.money(),
  /** 0 unpaid, 1 paid, 2 cancelled */
  pay_status: out.int(),
  pay_status_name: out.text(),
  payment_type: out.int(),
  ctime: out.text(),
};

/**
 * Trimmed before its length is checked, so blanks alone are refused; a plain number is taken as
 * its text.
 */
const orderSn = () => f.text('订单编号', 40, 1);

/**
 * `ids` in the delete call takes one order number as text, despite its plural: an array is
 * refused. `expire_seconds` may be left out, but null fails.
 */
export const goodsorderContract = {
  'goodsorder.create': entry({
    auth: 'required',
    input: fields({ goods_id: f.int('商品编号', 1, Number.MAX_SAFE_INTEGER), source: f.optInt('来源', 0, 9999, 0) }),
    output: orderReply,
  }),
  'goodsorder.myorder': entry({
    auth: 'required',
    input: fields({ status: f.optInt('状态', 0, 3, 0), page: f.page(), limit: f.limit() }),
    output: out.record({ list: out.list(out.record(orderEntryFields)) }),
  }),
  'goodsorder.details': entry({
    auth: 'required',
    input: fields({ sn: orderSn() }),
    output: out.record({
      ...orderEntryFields,
      author_avatar: out.url(),
      author_name: out.text(),
      goods_price: out.money(),
      /** empty until paid */
      paid_time: out.text(),
      /** Seconds an unpaid order has left to be paid; only an unpaid order has it. */
      expire_seconds: out.int().optional(),
    }),
  }),
  'goodsorder.delete': entry({
    auth: 'required',
    input: fields({ ids: orderSn() }),
    output: out.none(),
  }),
};
