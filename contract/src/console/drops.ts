// Drops: their sale from draft to end, the fields both drops and blind boxes
// are edited with, and the pictures staff upload for them.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields, labeled, type Opt, type Req } from '../fields.js';
import { UploadedPicture } from '../methods/images.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { LABELS_MAX, PICTURES_MAX, SALE_STATES } from './sale.js';

const ID_MAX = Number.MAX_SAFE_INTEGER;

/** An optional choice among a few words; '' (or nothing) for any. */
export const anyOf = <const T extends readonly [string, ...string[]]>(label: string, values: T) =>
  labeled(label, z.preprocess((v) => (v === null || v === undefined ? '' : v), z.enum(['', ...values] as const, { error: `${label}不正确` }))) as unknown as Opt<T[number] | '', T[number] | '' | null>;

export const textList = (label: string, maxItems: number, maxLength: number) =>
  labeled(
    label,
    z.preprocess(
      (v) => (v === undefined || v === null || v === '' ? [] : v),
      z.array(z.string({ error: `${label}格式不正确` }).trim().min(1, { error: `${label}格式不正确` }).max(maxLength, { error: `${label}格式不正确` }), { error: `${label}格式不正确` }).max(maxItems, { error: `${label}最多${maxItems}个` }),
    ),
  ) as unknown as Opt<string[], readonly string[] | null | ''>;

/** The fields of a goods that both drops and boxes are edited with. */
export const goodsFields = {
  /** 0 (or left out) makes a new one. */
  id: f.optInt('藏品编号', 0, ID_MAX, 0),
  name: f.text('名称', 60, 1),
  /** Addresses of uploaded pictures, the cover first. */
  images: textList('图片', PICTURES_MAX, 300),
  creator_id: f.int('创作者', 1, ID_MAX),
  category_id: f.int('分类', 1, ID_MAX),
  /** Yuan, "49" or "49.90"; left out (once published: must be) for unchanged. */
  price: f.optText('价格', 12),
  /** The edition total: copies that may ever be issued; -1 or left out for unchanged. */
  num: f.optInt('发行总量', -1, 1_000_000, -1),
  /** Copies for sale (a box's or a drop's), the rest issued otherwise; -1 or left out for unchanged. */
  stock: f.optInt('库存', -1, 1_000_000, -1),
  /** "YYYY-MM-DD HH:mm", display time. */
  start_time: f.text('开售时间', 16, 1),
  /** Days a new owner holds a copy before it may be resold or given. */
  hold_days: f.optInt('持有期', 0, 3650, 0),
  /** Copies one account may order; 0 for no limit. */
  limit_per_user: f.optInt('每人限购', 0, 10_000, 5),
  allow_resale: f.optInt('允许转售', 0, 1, 1),
  allow_transfer: f.optInt('允许转赠', 0, 1, 1),
  chain_name: f.optText('所在链', 40),
  contract_address: f.optText('合约地址', 100),
  labels: textList('标签', LABELS_MAX, 10),
  intro: f.optHtml('藏品描述'),
};

/** A goods as the lists show it. */
export const goodsRow = {
  id: out.int(),
  name: out.text(),
  /** The cover. */
  image: out.url(),
  author_name: out.text(),
  category_name: out.text(),
  price: out.money(),
  num: out.int(),
  stock: out.int(),
  /** Copies issued so far. */
  minted: out.int(),
  start_time: out.text(),
  state: z.enum(SALE_STATES),
  state_name: out.text(),
  limit_per_user: out.int(),
  hold_days: out.int(),
  mtime: out.text(),
};

/** A goods as its form and its preview show it. */
export const goodsDetail = {
  ...goodsRow,
  goods_cat_id: out.int(),
  images: out.list(out.url()),
  creator_id: out.int(),
  category_id: out.int(),
  author_avatar: out.url(),
  allow_resale: out.flag(),
  allow_transfer: out.flag(),
  chain_name: out.text(),
  contract_address: out.text(),
  /** The issue record on the chain, made when the first copy is issued; '' before. */
  tx_hash: out.text(),
  labels: out.list(out.text()),
  /** The description as stored (sanitized), pictures at this service's addresses. */
  intro: out.text(),
  /** The price and stock are fixed from publication on. */
  sale_locked: out.flag(),
};

export const saleAct = (can: 'Drop' | 'Pool') => consoleEntry({ can: ['publish', can], write: true, input: fields({ id: f.int('藏品编号', 1, ID_MAX) }), output: out.none() });

const picked = out.record({ id: out.int(), name: out.text(), image: out.url(), goods_cat_id: out.int(), num: out.int(), stock: out.int(), minted: out.int(), state: z.enum(SALE_STATES), state_name: out.text() });

/** A file part as the console's upload address hands it over. */
const picture = () =>
  labeled('图片', z.custom<UploadedPicture>((v) => v instanceof UploadedPicture, { error: '请选择要上传的图片' })) as unknown as Req<UploadedPicture, Blob>;
type Blob = typeof globalThis extends { Blob: { prototype: infer B } } ? B : never;

export const dropsContract = {
  'drop.list': consoleEntry({
    can: ['read', 'Drop'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('名称', 60), state: anyOf('状态', SALE_STATES), category_id: f.optInt('分类', 0, ID_MAX, 0) }),
    output: pagedOutput(out.record(goodsRow)),
  }),
  'drop.get': consoleEntry({ can: ['read', 'Drop'], write: false, input: fields({ id: f.int('藏品编号', 1, ID_MAX) }), output: out.record(goodsDetail) }),
  /** What the drop form chooses from. */
  'drop.options': consoleEntry({
    can: ['read', 'Drop'],
    write: false,
    input: fields({}),
    output: out.record({
      categories: out.list(out.record({ id: out.int(), pid: out.int(), name: out.text() })),
      creators: out.list(out.record({ id: out.int(), name: out.text(), avatar: out.url() })),
    }),
  }),
  /** Goods by name, drops and boxes alike: what pools, recipes and rewards pick from. */
  'drop.pick': consoleEntry({
    can: ['read', 'Drop'],
    write: false,
    input: fields({ keyword: f.optText('名称', 60), goods_cat_id: f.optInt('类型', 0, 2, 0) }),
    output: out.list(picked),
  }),
  /** Creates a drop as a draft (no `id`) or changes one; the price and stock only while a draft. */
  'drop.save': consoleEntry({ can: ['edit', 'Drop'], write: true, input: fields(goodsFields), output: out.record({ id: out.int() }) }),
  /** On sale: shown on the phone's home at once (a paused drop goes back on sale). */
  'drop.publish': saleAct('Drop'),
  /** Off the shop and not sold until published again. */
  'drop.pause': saleAct('Drop'),
  /** The sale is over for good: what is left is never sold. */
  'drop.end': saleAct('Drop'),
  /** A picture for a goods or its description, posted as a form to /console/upload. */
  'upload.picture': consoleEntry({ can: ['edit', 'Drop'], write: true, input: fields({ file: picture() }), output: out.record({ url: out.url(), path: out.text() }) }),
};
