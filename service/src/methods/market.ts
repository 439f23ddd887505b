import { contract } from '@velmora/contract';
import { define, refuse, type AuthCtx, type Ctx, type MethodTable } from '../rpc.js';
import { ORDER_HOLD_S, RESALE_ORDERS } from '../settings.js';
import { clockText, maskName, minuteText, money } from '../format.js';
import * as store from '../store/index.js';
import type { OfferListRow, OfferRow, OfferSort } from '../store/index.js';
import { openText } from '../identity.js';
import { coverUrl, assertCanOrder, assertNotFrozen, copyCode, goodsPanel, newSn, sweepOverdueOrders } from './common.js';
import { orderReply } from './goodsorder.js';
import { holdEnd } from './holdings.js';

const create = define(contract['market.create'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const user = await ctx.user({ lock: true });
    assertNotFrozen(user, ctx.now);
    assertCanOrder(user);
    const copy = await store.copyBySn(ctx.tx, input.sn);
    const offer = copy ? await store.openOfferOfCopy(ctx.tx, copy.id, { lock: true }) : undefined;
    if (!copy || !offer) throw refuse('该藏品已下架');
    if (offer.seller_id === user.id) throw refuse('不能购买自己寄售的藏品');
    const g = (await store.goodsById(ctx.tx, copy.goods_id))!;
    if (offer.locked_order_id !== null) {
      const held = await store.orderById(ctx.tx, offer.locked_order_id);
      if (held && held.user_id === user.id && held.status === 'unpaid') return orderReply(held, g, ctx.now);
      throw refuse('该藏品已被他人锁定，请稍后再试');
    }
    await assertMayOrderResale(ctx, user.id);
    const order = await store.insertOrder(ctx.tx, {
      sn: await newSn(ctx.tx, ctx.now, ''),
      user_id: user.id,
      kind: 'resale',
      goods_id: g.id,
      offer_id: offer.id,
      copy_id: copy.id,
      price: offer.price,
      source: input.source,
      now: ctx.now,
      expires_at: ctx.now + ORDER_HOLD_S,
    });
    if (!(await store.lockOffer(ctx.tx, offer.id, order.id))) throw refuse('该藏品已被他人锁定，请稍后再试');
    return orderReply(order, g, ctx.now);
  },
});

/**
 * A buyer's unpaid resale order keeps its offer from everyone else: one
 * account could otherwise lock the market. A new one is refused while the
 * buyer holds the unpaid ones allowed, and for a while after too many ended
 * unpaid. The caller's row is locked, so parallel calls count in turn.
 */
async function assertMayOrderResale(ctx: AuthCtx, userId: number): Promise<void> {
  if ((await store.countUnpaidResaleOrders(ctx.tx, userId)) >= RESALE_ORDERS.unpaidMax) throw refuse('您有未支付的转售订单，请先支付或取消');
  const ends = await store.unpaidResaleEnds(ctx.tx, userId, ctx.now - RESALE_ORDERS.windowS, RESALE_ORDERS.strikes);
  if (ends.length < RESALE_ORDERS.strikes) return;
  // from the whole minute the refusal names
  const until = Math.ceil((ends[0] + RESALE_ORDERS.cooldownS) / 60) * 60;
  if (ctx.now < until) throw refuse(`未支付订单过多，请于${clockText(until)}后再试`);
}

// What the caller can do with the copy on the detail screen, which shows the
// goods' sale states alike: 1 "立即购买", 2 "已售罄", any other value no button.
type OfferAction = 1 | 2 | 3;
const BUYABLE = 1;
/** Another buyer's unpaid order holds the offer: sold out to the caller until it is paid or runs out. */
const LOCKED = 2;
/** The caller's own copy, offered or not: nothing to buy. */
const OWN_COPY = 3;

const details = define(contract['market.details'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const copy = await store.copyBySn(ctx.tx, input.sn);
    if (!copy) throw refuse('藏品不存在');
    const g = (await store.goodsById(ctx.tx, copy.goods_id))!;
    const offer = await store.openOfferOfCopy(ctx.tx, copy.id);
    const own = copy.owner_id === ctx.userId && (copy.state === 'held' || copy.state === 'resale');
    let status: OfferAction = OWN_COPY;
    if (!own) {
      if (!offer) throw refuse('藏品不存在');
      status = await buyerAction(ctx, offer);
    }
    const holder = (await store.userById(ctx.tx, copy.owner_id))!;
    const holderName = openText(ctx.svc.pii, holder.true_name_enc);
    return {
      ...(await goodsPanel(ctx, g)),
      sn: copy.sn,
      goods_code: copyCode(copy.edition, g.num),
      give_price: offer ? money(offer.price) : '',
      true_name: own ? holderName : maskName(holderName),
      tx_hash: copy.tx_hash,
      status,
      state: copy.state,
      is_mine: own ? 1 : 0,
      goods_id: g.id,
      ...holdingPeriod(own, holdEnd(copy, g, ctx.now)),
    };
  },
});

/** What the caller can do with an offer of another user's copy. */
async function buyerAction(ctx: Ctx, offer: OfferRow): Promise<OfferAction> {
  if (offer.locked_order_id === null) return BUYABLE;
  const held = await store.orderById(ctx.tx, offer.locked_order_id);
  // the buyer whose unpaid order holds it goes on to pay that order
  return held && held.user_id === ctx.userId ? BUYABLE : LOCKED;
}

/** The end of the holding period, to the holder only and only while it applies. */
const holdingPeriod = (own: boolean, end: number | null) => (own && end !== null ? { hold_end_time: minuteText(end) } : {});

const TIME_ORDER: Record<string, OfferSort> = { 'give_time desc': 'time_desc', 'give_time asc': 'time_asc' };
const PRICE_ORDER: Record<string, OfferSort> = { 'give_price desc': 'price_desc', 'give_price asc': 'price_asc' };

/**
 * Both sort choices arrive on every request. A choice left at its default
 * ranks after one the user changed, so the changed selector decides.
 */
function offerSorts(order: string, orderA: string): OfferSort[] {
  const time = TIME_ORDER[order] ?? 'time_desc';
  const price = PRICE_ORDER[orderA] ?? 'price_desc';
  return time === 'time_desc' && price !== 'price_desc' ? [price, time] : [time, price];
}

const getlist = define(contract['market.getlist'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const sorts = offerSorts(input.order, input.orderA);
    // The market's first page is asked for by every visitor: the same reply until an offer, copy or goods changes.
    const key = `market.getlist:${ctx.userId ?? ''}:${input.goods_cat_id}:${sorts.join(',')}:${input.page}:${input.limit}:${input.search_name}`;
    return ctx.reply(key, ['offers', 'copies', 'goods', 'creators', 'categories'], async () => {
      const rows = await store.listOpenOffers(ctx.tx, {
        categoryIds: input.goods_cat_id ? await store.categoryTree(ctx.tx, input.goods_cat_id) : null,
        excludeSeller: ctx.userId,
        keyword: input.search_name,
        sorts,
        offset: (input.page - 1) * input.limit,
        limit: input.limit,
      });
      return { data: offerCards(ctx, rows) };
    });
  },
});

function offerCards(ctx: Ctx, rows: OfferListRow[]) {
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    sn: r.sn,
    goods_code: copyCode(r.edition, r.num),
    goods_name: r.goods_name,
    image: coverUrl(ctx, r.image),
    give_price: money(r.price),
    give_time: minuteText(r.ctime),
    goods_cat_id: r.goods_cat_id,
    author_name: r.author_name,
    author_avatar: ctx.url(r.author_avatar),
  }));
}

export const marketMethods: MethodTable = {
  'market.create': create,
  'market.details': details,
  'market.getlist': getlist,
};
