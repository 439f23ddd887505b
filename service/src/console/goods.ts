// What drops and blind boxes share in the back office: their form's fields
// checked and turned into a row, their records as the console shows them,
// and their sale from draft to end.
import { SALE_STATE_NAMES, type SaleState } from '@velmora/contract/console';
import { refuse } from '../rpc.js';
import { minuteText, money, parseMinuteText, parseMoney, secondText } from '../format.js';
import { sanitizeRichText } from '../richtext.js';
import { absolutizeHtml } from '../methods/common.js';
import * as store from '../store/index.js';
import type { ConsoleGoodsRow, GoodsPatch, Tx } from '../store/index.js';
import type { StaffCtx } from './door.js';
import { scheduleOpening } from '../jobs/openings.js';
import { platformResaleRateBp } from './platform.js';

/** A stored picture path: an upload of the service, or the demo artwork. */
const PICTURE_PATH = /^uploads\/(?:[0-9a-f]{32}\.(?:png|jpg|gif|webp)|demo\/[A-Za-z0-9][A-Za-z0-9._-]*\.(?:png|jpe?g|gif|webp))$/;

/** The stored path of a picture address as the console sends it (absolute here, "/uploads/…" or "uploads/…"). */
export function picturePath(publicUrl: string, address: string): string | null {
  let rest = address.trim();
  const origin = publicUrl.replace(/\/+$/, '');
  if (origin && rest.startsWith(`${origin}/`)) rest = rest.slice(origin.length);
  rest = rest.replace(/^\/+/, '');
  return PICTURE_PATH.test(rest) ? rest : null;
}

/** The pictures of a goods' `image` column, the cover first. */
export const picturesOf = (image: string): string[] => image.split(',').filter(Boolean);

/** The fields of the drop and box forms, as the contract hands them over. */
export interface GoodsInput {
  name: string;
  images: string[];
  creator_id: number;
  category_id: number;
  /** '' for unchanged. */
  price: string;
  /** -1 for unchanged. */
  num: number;
  stock: number;
  start_time: string;
  hold_days: number;
  limit_per_user: number;
  allow_resale: number;
  allow_transfer: number;
  chain_name: string;
  contract_address: string;
  labels: string[];
  intro: string;
}

export const SALE_LOCKED = '在售藏品不能修改价格和库存';

/**
 * The row a form makes of a new goods or of `current`. Pictures must be the
 * service's (uploaded by staff, or already the goods'); the description
 * keeps only its allowed part. From publication on the price, the edition
 * total and the stock are fixed: a form that changes them is refused.
 */
export async function goodsPatch(
  ctx: StaffCtx,
  input: GoodsInput,
  current: ConsoleGoodsRow | undefined,
  /** What the fields left out keep, and whose pictures may stay: the goods changed, or the one a new version copies. */
  base: ConsoleGoodsRow | undefined = current,
): Promise<Required<Pick<GoodsPatch, 'name' | 'image' | 'num' | 'stock' | 'price' | 'start_time'>> & GoodsPatch> {
  const { tx } = ctx;
  const paths: string[] = [];
  for (const a of input.images) {
    const p = picturePath(ctx.publicUrl, a);
    if (!p) throw refuse('图片格式不正确');
    if (!paths.includes(p)) paths.push(p);
  }
  if (!paths.length) throw refuse('请上传图片');
  const known = new Set(base ? picturesOf(base.image) : []);
  const uploaded = await store.staffUploadsAmong(
    tx,
    paths.filter((p) => !known.has(p)),
  );
  if (paths.some((p) => !known.has(p) && !uploaded.has(p))) throw refuse('图片不存在，请重新上传');

  if (!(await store.categories(tx)).some((c) => c.id === input.category_id)) throw refuse('分类不存在');
  if (!(await store.listCreators(tx)).some((c) => c.id === input.creator_id)) throw refuse('创作者不存在');
  const start = parseMinuteText(input.start_time);
  if (start === null) throw refuse('开售时间格式不正确');

  const locked = !!current && current.sale_state !== 'draft';
  let price: number;
  if (input.price === '') {
    if (!base) throw refuse('请填写价格');
    price = base.price;
  } else {
    const p = parseMoney(input.price);
    if (p === null) throw refuse('价格格式不正确');
    price = p;
  }
  const num = input.num < 0 ? (base?.num ?? -1) : input.num;
  const stock = input.stock < 0 ? (base?.stock ?? -1) : input.stock;
  if (num < 0) throw refuse('请填写发行总量');
  if (num === 0) throw refuse('发行总量至少为1份');
  if (stock < 0) throw refuse('请填写库存');
  if (locked && current && (price !== current.price || num !== current.num || stock !== current.stock)) throw refuse(SALE_LOCKED);
  const minted = current?.minted ?? 0;
  if (num < minted) throw refuse(`发行总量不能少于已发行的${minted}份`);
  if (!locked && stock > num - minted) throw refuse(`库存不能超过可发行的${num - minted}份`);

  const intro = sanitizeRichText(input.intro, ctx.publicUrl);
  return {
    // a new goods (a new version too) is sold under the platform's rate of today
    ...(current ? {} : { resale_rate_bp: await platformResaleRateBp(ctx) }),
    name: input.name,
    image: paths.join(','),
    creator_id: input.creator_id,
    category_id: input.category_id,
    price,
    num,
    stock,
    start_time: start,
    hold_days: input.hold_days,
    limit_per_user: input.limit_per_user,
    allow_resale: input.allow_resale,
    allow_transfer: input.allow_transfer,
    chain_name: input.chain_name,
    contract_address: input.contract_address,
    intro,
  };
}

/** How a goods' sale state is shown: one on sale whose start is still ahead is coming, until that second. */
export function saleStateName(g: Pick<ConsoleGoodsRow, 'sale_state' | 'start_time'>, now: number): string {
  return g.sale_state === 'on_sale' && g.start_time > now ? COMING : SALE_STATE_NAMES[g.sale_state];
}
const COMING = '待开售';

/** A picture's address for the console: the service's own path made absolute. */
const pictureUrl = (ctx: StaffCtx, path: string) => (path ? ctx.url(path) : '');

export function goodsRowOut(ctx: StaffCtx, g: ConsoleGoodsRow) {
  return {
    id: g.id,
    name: g.name,
    image: pictureUrl(ctx, picturesOf(g.image)[0] ?? ''),
    author_name: g.author_name,
    category_name: g.category_name,
    price: money(g.price),
    num: g.num,
    stock: g.stock,
    minted: g.minted,
    start_time: minuteText(g.start_time),
    state: g.sale_state,
    state_name: saleStateName(g, ctx.now),
    limit_per_user: g.limit_per_user,
    hold_days: g.hold_days,
    mtime: secondText(g.mtime || g.ctime),
  };
}

export async function goodsDetailOut(ctx: StaffCtx, g: ConsoleGoodsRow) {
  return {
    ...goodsRowOut(ctx, g),
    goods_cat_id: g.goods_cat_id,
    images: picturesOf(g.image).map((p) => pictureUrl(ctx, p)),
    creator_id: g.creator_id ?? 0,
    category_id: g.category_id ?? 0,
    author_avatar: pictureUrl(ctx, g.author_avatar),
    allow_resale: g.allow_resale ? 1 : 0,
    allow_transfer: g.allow_transfer ? 1 : 0,
    chain_name: g.chain_name,
    contract_address: g.contract_address,
    tx_hash: g.tx_hash,
    labels: await store.labels(ctx.tx, g.id),
    intro: absolutizeHtml(ctx, g.intro),
    sale_locked: g.sale_state === 'draft' ? 0 : 1,
  };
}

/** What the audit log keeps of a goods: its fields, not its counters. */
export function goodsAudit(g: ConsoleGoodsRow, labels: readonly string[]) {
  return {
    name: g.name,
    image: g.image,
    creator_id: g.creator_id,
    category_id: g.category_id,
    price: money(g.price),
    num: g.num,
    stock: g.stock,
    start_time: minuteText(g.start_time),
    hold_days: g.hold_days,
    limit_per_user: g.limit_per_user,
    allow_resale: g.allow_resale,
    allow_transfer: g.allow_transfer,
    chain_name: g.chain_name,
    contract_address: g.contract_address,
    labels,
    intro: g.intro,
    state: g.sale_state,
  };
}

/** A goods of the kind (1 a drop, 2 a box), locked for the change; refused when there is none. */
export async function goodsToChange(tx: Tx, id: number, goodsCatId: 1 | 2): Promise<ConsoleGoodsRow> {
  const g = await store.consoleGoodsById(tx, id, { lock: true });
  if (!g || g.goods_cat_id !== goodsCatId) throw refuse(goodsCatId === 1 ? '藏品不存在' : '盲盒不存在');
  return g;
}

export type SaleAct = 'publish' | 'pause' | 'end';

/** Which states each act moves a goods from, what it moves it to, and what it is refused with otherwise. */
const ACTS: Record<SaleAct, { from: readonly SaleState[]; to: SaleState; refusal: (s: SaleState) => string }> = {
  publish: { from: ['draft', 'paused'], to: 'on_sale', refusal: (s) => (s === 'on_sale' ? '该藏品已在售' : '已结束的藏品不能再发布') },
  pause: { from: ['on_sale'], to: 'paused', refusal: () => '只有在售的藏品可以暂停销售' },
  end: { from: ['on_sale', 'paused'], to: 'ended', refusal: (s) => (s === 'ended' ? '该藏品已结束' : '未发布的藏品无需结束') },
};

/**
 * Moves a goods along its sale and records the move for the audit log. A
 * write to the goods table, so the phone's kept home page is rebuilt on its
 * next call: a published drop shows at once.
 */
export async function moveSale(ctx: StaffCtx, g: ConsoleGoodsRow, act: SaleAct, target: string, also: Record<string, unknown> = {}): Promise<void> {
  const a = ACTS[act];
  if (!a.from.includes(g.sale_state)) throw refuse(a.refusal(g.sale_state));
  if (act === 'publish' && !g.image) throw refuse('请先上传图片');
  if (!(await store.moveSaleState(ctx.tx, g.id, a.from, a.to, ctx.now))) throw refuse('状态已变化，请刷新后重试');
  if (a.to === 'on_sale') await scheduleOpening(ctx.svc, ctx.tx, g, ctx.now);
  ctx.changed({ target, before: { state: g.sale_state }, after: { state: a.to, ...also } });
}
