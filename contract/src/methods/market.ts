import { z } from 'zod';
import { entry, out } from '../entry.js';
import { f, fields, labeled } from '../fields.js';
import { goodsPanelFields, orderReply } from '../shapes.js';

/** The two sort pickers of the market: the words each may send. */
export const TIME_ORDERS = ['give_time desc', 'give_time asc'] as const;
export const PRICE_ORDERS = ['give_price desc', 'give_price asc'] as const;

const sortField = <T extends readonly string[]>(values: T) =>
  labeled(
    '排序',
    z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string().refine((v) => v === '' || values.includes(v), { error: '排序方式不正确' })),
  ) as unknown as z.ZodDefault<z.ZodType<T[number] | '', T[number] | '' | null>>;

const sn = () => f.text('藏品编号', 40, 1);

export const marketContract = {
  'market.create': entry({
    auth: 'required',
    input: fields({ sn: sn(), source: f.optInt('来源', 0, 9999, 0) }),
    output: orderReply,
  }),
  'market.details': entry({
    auth: 'required',
    input: fields({ sn: sn() }),
    output: out.record({
      ...goodsPanelFields,
      sn: out.text(),
      goods_code: out.text(),
      give_price: z.union([out.money(), z.literal('')]),
      true_name: out.text(),
      tx_hash: out.text(),
      /**
       * What the caller can do with it, in the sale-state values the detail
       * screen shows (not the goods' sale state): 1 buy ("立即购买": an open
       * offer, or one the caller's own unpaid order holds); 2 sold out ("已售罄":
       * another buyer's unpaid order holds it, until that order is paid or runs
       * out); 3 the caller's own copy, offered or not (no button).
       */
      status: z.union([z.literal(1), z.literal(2), z.literal(3)]),
      state: out.text(),
      is_mine: out.flag(),
      goods_id: out.int(),
      hold_end_time: out.text().optional(),
    }),
  }),
  'market.getlist': entry({
    auth: 'optional',
    input: fields({
      goods_cat_id: f.optInt('分类', 0, Number.MAX_SAFE_INTEGER, 0),
      order: sortField(TIME_ORDERS),
      orderA: sortField(PRICE_ORDERS),
      page: f.page(),
      limit: f.limit(),
      search_name: f.optText('搜索关键词', 50),
    }),
    output: out.list(
      out.record({
        id: out.int(),
        goods_id: out.int(),
        sn: out.text(),
        goods_code: out.text(),
        goods_name: out.text(),
        image: out.url(),
        give_price: out.money(),
        give_time: out.text(),
        goods_cat_id: out.int(),
        author_name: out.text(),
        author_avatar: out.url(),
      }),
    ),
  }),
};
