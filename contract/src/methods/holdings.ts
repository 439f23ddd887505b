import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';
import { copyCardFields } from '../shapes.js';

const copySn = () => f.text('藏品编号', 40, 1);
const payPassword = () => f.secret('支付密码', 6);
const recipientMobile = () => f.text('手机号', 20, 1);
/** The screens send 1 (held copies); held copies are all that is listed. */
const heldOnly = () => f.optInt('状态', 1, 1, 1);

/** Who a holding is by, as the holding cards show it. */
const holdingFields = {
  goods_cat_id: out.int(),
  author_avatar: out.url(),
  author_name: out.text(),
  /** Copies the card stands for. */
  count: out.int(),
};

/** The other side of a transfer, as the records show them. */
const counterpart = {
  avatar: out.url(),
  /** masked */
  true_name: out.text(),
  /** masked */
  mobile: out.text(),
};

export const holdingsContract = {
  /** A verified recipient by mobile number, for the transfer dialog. */
  'user.userMobile': entry({
    auth: 'required',
    input: fields({ mobile: recipientMobile() }),
    output: out.record(counterpart),
  }),
  /** The caller's held copies, one card per goods. */
  'market.orderlist': entry({
    auth: 'required',
    input: fields({ goods_cat_id: f.optInt('分类', 1, 2, 1), status: heldOnly(), page: f.page(), limit: f.limit() }),
    output: out.list(
      out.record({
        /** the goods' id */
        id: out.int(),
        /** one of the copies */
        sn: out.text(),
        goods_id: out.int(),
        goods_name: out.text(),
        image: out.url(),
        ...holdingFields,
      }),
    ),
  }),
  /** The caller's held copies of one goods. */
  'market.getOrderByUidGid': entry({
    auth: 'required',
    input: fields({
      /** Sent from the route; the service ignores it, the goods decides the category. */
      goods_cat_id: f.optInt('分类', 0, 2, 0),
      goods_id: f.int('商品编号', 1, Number.MAX_SAFE_INTEGER),
      status: heldOnly(),
      page: f.page(),
      limit: f.limit(),
    }),
    output: out.list(out.record({ ...copyCardFields, id: out.int(), ...holdingFields })),
  }),
  'market.turnAdd': entry({
    auth: 'required',
    input: fields({ mobile: recipientMobile(), sn: copySn(), pay_password: payPassword() }),
    output: out.none(),
  }),
  /** The caller's transfers: `turn_type` 1 given, 2 received. */
  'market.giveRecord': entry({
    auth: 'required',
    input: fields({ turn_type: f.optInt('转赠类型', 1, 2, 2), page: f.page(), limit: f.limit(20) }),
    output: out.list(
      out.record({
        id: out.int(),
        goods_id: out.int(),
        image: out.url(),
        goods_name: out.text(),
        goods_code: out.text(),
        ...counterpart,
        give_time: out.text(),
      }),
    ),
  }),
  /** Offers an own held copy for resale at `give_price` (yuan, at most two decimals). */
  'goodsorder.give': entry({
    auth: 'required',
    input: fields({ sn: copySn(), pay_password: payPassword(), give_price: f.text('转售价格', 20, 1) }),
    output: out.none(),
  }),
  /** The caller's resale offers: `status` 0 all, 1 open, 2 sold, 3 cancelled. */
  'goodsorder.giverecord': entry({
    auth: 'required',
    input: fields({ status: f.optInt('状态', 0, 3, 0), page: f.page(), limit: f.limit() }),
    output: out.list(
      out.record({
        ...copyCardFields,
        id: out.int(),
        give_price: out.money(),
        /** 2 open, 3 sold, 4 cancelled (shown in red) */
        give_status: z.union([z.literal(2), z.literal(3), z.literal(4)]),
        /** "已下架" for an offer the back office took off the market */
        status_text: out.text(),
        /** why the back office took it off the market; empty otherwise */
        down_reason: out.text(),
        /** the buyer's, masked; empty unless sold */
        give_usermobile: out.text(),
        give_time: out.text(),
        /** when it was sold or cancelled; empty while open */
        end_time: out.text(),
      }),
    ),
  }),
  /** Takes back an own open offer that no buyer holds. */
  'goodsorder.givecancel': entry({
    auth: 'required',
    input: fields({ sn: copySn() }),
    output: out.none(),
  }),
};
