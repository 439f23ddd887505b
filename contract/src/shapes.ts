// Reply records that several methods share.
import { z } from 'zod';
import { out } from './entry.js';

/** A goods' sale state: 1 on sale, 2 sold out, 3 not yet on sale, 4 ended. */
export const goodsStatus = () => z.number().int();

/** A goods in lists. */
export const goodsCardFields = {
  id: out.int(),
  name: out.text(),
  image: out.url(),
  author_avatar: out.url(),
  author_name: out.text(),
  price: out.money(),
  status: goodsStatus(),
  goods_cat_id: out.int(),
  start_time: out.text(),
  num: out.int(),
  stock: out.int(),
};
export const goodsCard = out.record(goodsCardFields);

/** A goods' information panel: its card and what the detail screens show. */
export const goodsPanelFields = {
  ...goodsCardFields,
  goods_name: out.text(),
  /** 1 a picture, 2 a 3D model */
  type: out.int(),
  url: out.url(),
  label_name: out.list(out.record({ name: out.text() })),
  tx_hash: out.text(),
  intro: out.text(),
  resale_rate: z.number(),
  is_zhuan: out.int(),
  is_rurnadd: out.int(),
};

/** An order just made, or the unpaid order the caller already holds. */
export const orderReply = out.record({
  sn: out.text(),
  pay_price: out.money(),
  goods_cat: out.text(),
  payment_type: out.int(),
  goods_id: out.int(),
  ctime: out.text(),
  /** Seconds the order has left to be paid. */
  expire_seconds: out.int(),
});

/** A held copy in lists of copies (held blind boxes, qualifying materials). */
export const copyCardFields = {
  sn: out.text(),
  goods_id: out.int(),
  goods_name: out.text(),
  /** The edition over the goods' count, as the cards show it. */
  goods_code: out.text(),
  image: out.url(),
};
export const copyCard = out.record(copyCardFields);

/** A copy just issued to the caller: what a box gave, what a synthesis made. */
export const issuedCopy = out.record({
  sn: out.text(),
  goods_id: out.int(),
  goods_name: out.text(),
  image: out.url(),
});
