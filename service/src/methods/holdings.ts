import { contract } from '@velmora/contract';
import { define, refuse, Ok, type AuthCtx, type MethodTable } from '../rpc.js';
import { maskMobile, maskName, minuteText, money } from '../format.js';
import { normalizeMobile } from '../rules.js';
import { openText } from '../identity.js';
import * as store from '../store/index.js';
import type { CopyRow, GoodsRow, OfferState, UserRow } from '../store/index.js';
import { assertNotFrozen, coverUrl, copyCode, judgePayPassword, preparePayPassword, releaseOrder, sweepOverdueOrders } from './common.js';

// What a user holds, and what a holder does with a copy outside a purchase:
// transfer it to another user, offer it for resale, take the offer back; and
// the records of both.

const DAY_S = 86_400;

/** Resale price bounds, in cents. */
export const RESALE_MIN = 1;
export const RESALE_MAX = 100_000_000;

/**
 * The platform's fee on a resale: the rate (basis points) of the price,
 * rounded up to the cent, never more than the price. The seller gets the rest.
 */
export function resaleFee(price: number, rateBp: number): number {
  return Math.min(price, Math.ceil((price * rateBp) / 10_000));
}

/** When the holding period of a copy ends, or null when none applies at `now`. */
export function holdEnd(copy: Pick<CopyRow, 'owned_since' | 'ctime'>, g: Pick<GoodsRow, 'hold_days'>, now: number): number | null {
  if (!g.hold_days) return null;
  const end = (copy.owned_since ?? copy.ctime) + g.hold_days * DAY_S;
  return end > now ? end : null;
}

/** The price as typed: a positive amount with at most two decimals, in cents. */
function resalePrice(text: string): number {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw refuse('请输入正确的转售价格，最多两位小数');
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents < RESALE_MIN || cents > RESALE_MAX) throw refuse(`转售价格须在${money(RESALE_MIN)}至${money(RESALE_MAX)}元之间`);
  return cents;
}

// One answer for a copy that is not the caller's, whether it exists or not,
// and for one the caller no longer holds (a repeated request).
const NOT_HELD = '该藏品已不在您的持有中';
const NO_OPEN_OFFER = '未找到进行中的转售';

const STATE_REFUSAL: Record<string, string> = {
  resale: '该藏品正在转售中，请先取消转售',
  consumed: '该藏品已用于合成',
  opened: '该盲盒已开启',
};

/** The caller's own copy of a goods that may be given away or offered now; refuses otherwise. */
async function ownMovableCopy(ctx: AuthCtx, sn: string, action: '转赠' | '转售'): Promise<{ copy: CopyRow; g: GoodsRow }> {
  const copy = await store.copyBySn(ctx.tx, sn);
  if (!copy || copy.owner_id !== ctx.userId) throw refuse(NOT_HELD);
  if (copy.state !== 'held') throw refuse(STATE_REFUSAL[copy.state] ?? NOT_HELD);
  const g = (await store.goodsById(ctx.tx, copy.goods_id))!;
  if (!(action === '转赠' ? g.allow_transfer : g.allow_resale)) throw refuse(`该藏品不支持${action}`);
  const end = holdEnd(copy, g, ctx.now);
  if (end !== null) throw refuse(`持有期内不可${action}，${minuteText(end)} 后可操作`);
  return { copy, g };
}

/** A verified user other than the caller, by mobile number. */
async function recipientByMobile(ctx: AuthCtx, me: UserRow, text: string): Promise<UserRow> {
  const mobile = normalizeMobile(text);
  if (!mobile) throw refuse('手机号格式不正确');
  if (me.mobile === mobile) throw refuse('不能转赠给自己');
  const u = await store.userByMobile(ctx.tx, mobile);
  if (!u || u.real_status !== 1) throw refuse('未找到该用户，请确认对方已注册并完成实名认证');
  return u;
}

const userMobile = define(contract['user.userMobile'], {
  // Counted apart from the transaction, so that a lookup refused as unknown counts too.
  async prepare(ctx) {
    const limiter = ctx.svc.attempts;
    if (limiter && !(await limiter.allowAccount('user.userMobile', ctx.userId, Date.now()))) throw refuse(limiter.refusal('user.userMobile'));
  },
  async run(ctx, input) {
    const u = await recipientByMobile(ctx, await ctx.user(), input.mobile);
    return { avatar: ctx.url(u.avatar), true_name: maskName(openText(ctx.svc.pii, u.true_name_enc)), mobile: maskMobile(u.mobile) };
  },
});

const orderlist = define(contract['market.orderlist'], {
  async run(ctx, input) {
    const rows = await store.holdingGroups(ctx.tx, ctx.userId, input.goods_cat_id, (input.page - 1) * input.limit, input.limit);
    return rows.map((r) => ({
      id: r.goods_id,
      sn: r.sn,
      goods_id: r.goods_id,
      goods_cat_id: r.goods_cat_id,
      goods_name: r.goods_name,
      image: coverUrl(ctx, r.image),
      author_avatar: ctx.url(r.author_avatar),
      author_name: r.author_name,
      count: r.count,
    }));
  },
});

const getOrderByUidGid = define(contract['market.getOrderByUidGid'], {
  async run(ctx, input) {
    const rows = await store.heldCopiesOfGoods(ctx.tx, ctx.userId, input.goods_id, (input.page - 1) * input.limit, input.limit);
    return rows.map((r) => ({
      id: r.id,
      sn: r.sn,
      goods_id: r.goods_id,
      goods_cat_id: r.goods_cat_id,
      goods_name: r.goods_name,
      goods_code: copyCode(r.edition, r.num),
      image: coverUrl(ctx, r.image),
      author_avatar: ctx.url(r.author_avatar),
      author_name: r.author_name,
      count: 1,
    }));
  },
});

const turnAdd = define(contract['market.turnAdd'], {
  prepare: (ctx, input) => preparePayPassword(ctx, input.pay_password),
  async run(ctx, input) {
    const me = await ctx.user({ lock: true });
    assertNotFrozen(me, ctx.now);
    const { copy } = await ownMovableCopy(ctx, input.sn, '转赠');
    const to = await recipientByMobile(ctx, me, input.mobile);
    const verdict = await judgePayPassword(ctx, me, input.pay_password);
    if (verdict !== true) throw verdict;
    // conditional: of two identical requests, the second finds the copy gone
    if (!(await store.passCopy(ctx.tx, copy.id, me.id, to.id, ctx.svc.chain.recordOwnership(copy.sn, to.id, ctx.now, copy.tx_hash), ctx.now))) throw refuse(NOT_HELD);
    await store.insertTransfer(ctx.tx, { copy_id: copy.id, goods_id: copy.goods_id, from_user_id: me.id, to_user_id: to.id, now: ctx.now });
    return new Ok(null, '转赠成功');
  },
});

const TURN_OUT = 1;

const giveRecord = define(contract['market.giveRecord'], {
  async run(ctx, input) {
    const rows = await store.listTransfers(ctx.tx, ctx.userId, input.turn_type === TURN_OUT, (input.page - 1) * input.limit, input.limit);
    return rows.map((r) => ({
      id: r.id,
      goods_id: r.goods_id,
      image: coverUrl(ctx, r.image),
      goods_name: r.goods_name,
      goods_code: copyCode(r.edition, r.num),
      avatar: ctx.url(r.other_avatar),
      true_name: maskName(openText(ctx.svc.pii, r.other_name_enc)),
      mobile: maskMobile(r.other_mobile),
      give_time: minuteText(r.ctime),
    }));
  },
});

const give = define(contract['goodsorder.give'], {
  prepare: (ctx, input) => preparePayPassword(ctx, input.pay_password),
  async run(ctx, input) {
    const me = await ctx.user({ lock: true });
    assertNotFrozen(me, ctx.now);
    const { copy } = await ownMovableCopy(ctx, input.sn, '转售');
    const price = resalePrice(input.give_price);
    const verdict = await judgePayPassword(ctx, me, input.pay_password);
    if (verdict !== true) throw verdict;
    if (!(await store.markOnResale(ctx.tx, copy.id, me.id, ctx.now))) throw refuse(NOT_HELD);
    await store.insertOffer(ctx.tx, copy.id, me.id, price, ctx.now);
    return new Ok(null, '转售成功');
  },
});

// Offer states as the resale record shows them; 4 is shown in red.
const GIVE_STATUS = {
  open: { code: 2, text: '转售中' },
  sold: { code: 3, text: '已售出' },
  cancelled: { code: 4, text: '已取消' },
} as const satisfies Record<OfferState, { code: number; text: string }>;
const RECORD_TAB: Record<number, OfferState | null> = { 0: null, 1: 'open', 2: 'sold', 3: 'cancelled' };
/** An offer the back office took off the market: cancelled, in red, with the reason beside it. */
const TAKEN_DOWN = '已下架';

const giverecord = define(contract['goodsorder.giverecord'], {
  async run(ctx, input) {
    await sweepOverdueOrders(ctx);
    const rows = await store.listSellerOffers(ctx.tx, ctx.userId, RECORD_TAB[input.status], (input.page - 1) * input.limit, input.limit);
    return rows.map((r) => ({
      id: r.id,
      sn: r.sn,
      goods_id: r.goods_id,
      image: coverUrl(ctx, r.image),
      goods_name: r.goods_name,
      goods_code: copyCode(r.edition, r.num),
      give_price: money(r.price),
      give_status: GIVE_STATUS[r.state].code,
      status_text: r.down_reason ? TAKEN_DOWN : GIVE_STATUS[r.state].text,
      down_reason: r.down_reason,
      give_usermobile: r.state === 'sold' && r.buyer_mobile ? maskMobile(r.buyer_mobile) : '',
      give_time: minuteText(r.ctime),
      end_time: r.state === 'open' ? '' : minuteText(r.mtime),
    }));
  },
});

// The seller may take the copy back while a buyer's order waits unpaid: the
// order is cancelled, and paying it is answered "该藏品已下架". Otherwise a
// buyer, or a run of them, could keep the seller's copy for as long as they
// liked.
const givecancel = define(contract['goodsorder.givecancel'], {
  async run(ctx, input) {
    // an order that ran out releases its lock here first
    await sweepOverdueOrders(ctx);
    const copy = await store.copyBySn(ctx.tx, input.sn);
    const seen = copy ? await store.openOfferOfCopy(ctx.tx, copy.id) : undefined;
    // the waiting order first, then the seller and the offer, in the order a payment takes them, so that the two wait for each other rather than deadlock
    if (seen?.locked_order_id) await store.orderById(ctx.tx, seen.locked_order_id, { lock: true });
    const me = await ctx.user({ lock: true });
    const offer = copy ? await store.openOfferOfCopy(ctx.tx, copy.id, { lock: true }) : undefined;
    if (!copy || !offer || offer.seller_id !== me.id) throw refuse(NO_OPEN_OFFER);
    if (offer.locked_order_id !== null) {
      const waiting = await store.orderById(ctx.tx, offer.locked_order_id);
      if (waiting && (await store.cancelOrder(ctx.tx, waiting.id, 'withdrawn', ctx.now))) await releaseOrder(ctx.tx, waiting);
    }
    if (!(await store.cancelOwnOffer(ctx.tx, offer.id, me.id, ctx.now))) throw refuse(NO_OPEN_OFFER);
    if (!(await store.backFromResale(ctx.tx, copy.id, me.id, ctx.now))) throw refuse(NO_OPEN_OFFER);
    return new Ok(null, '取消成功');
  },
});

export const holdingMethods: MethodTable = {
  'user.userMobile': userMobile,
  'market.orderlist': orderlist,
  'market.getOrderByUidGid': getOrderByUidGid,
  'market.turnAdd': turnAdd,
  'market.giveRecord': giveRecord,
  'goodsorder.give': give,
  'goodsorder.giverecord': giverecord,
  'goodsorder.givecancel': givecancel,
};
