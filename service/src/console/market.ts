// The market: every offer, and the take-down of an open one. A take-down
// does what the seller's own cancellation does (the phone's givecancel):
// any buyer's unpaid order on it cancelled, the offer closed, the copy back
// in the seller's holdings; and it leaves the reason in the resale record.
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { minuteText, money } from '../format.js';
import { normalizeMobile } from '../rules.js';
import * as store from '../store/index.js';
import type { DeskOfferRow } from '../store/index.js';
import { copyCode, coverUrl, releaseOrder, sweepOverdueOrders } from '../methods/common.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';

const NO_OFFER = '转售不存在';
const STATE_TEXT = { open: '转售中', sold: '已售出', cancelled: '已取消', down: '已下架' } as const;

const stateOf = (o: Pick<DeskOfferRow, 'state' | 'down_reason'>): keyof typeof STATE_TEXT => (o.state === 'cancelled' && o.down_reason ? 'down' : o.state);

const list = consoleDefine(consoleContract['offer.list'], {
  async run(ctx, input) {
    // an order that ran out no longer holds its offer
    await sweepOverdueOrders(ctx);
    let sellerId: number | null = null;
    if (input.mobile) {
      const mobile = normalizeMobile(input.mobile);
      if (!mobile) throw refuse('手机号格式不正确');
      const seller = await store.userByMobile(ctx.tx, mobile);
      if (!seller) return { list: [], total: 0 };
      sellerId = seller.id;
    }
    const { list, total } = await store.findOffers(ctx.tx, { state: input.state, goods: input.goods, sn: input.sn, sellerId }, (input.page - 1) * input.page_size, input.page_size);
    return {
      total,
      list: list.map((o) => {
        const state = stateOf(o);
        return {
          id: o.id,
          sn: o.sn,
          goods_id: o.goods_id,
          goods_name: o.goods_name,
          goods_code: copyCode(o.edition, o.num),
          image: coverUrl(ctx, o.image),
          price: money(o.price),
          seller_id: o.seller_id,
          seller_mobile: o.seller_mobile,
          state,
          state_text: STATE_TEXT[state],
          waiting_sn: o.waiting_sn ?? '',
          down_reason: o.down_reason,
          ctime: minuteText(o.ctime),
          end_time: o.state === 'open' ? '' : minuteText(o.mtime),
        };
      }),
    };
  },
});

const takeDown = consoleDefine(consoleContract['offer.takeDown'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    await sweepOverdueOrders(ctx);
    const seen = await store.offerById(tx, input.id);
    if (!seen) throw refuse(NO_OFFER);
    // the waiting order, the seller, then the offer: the order a payment takes them in, so the two wait rather than deadlock
    if (seen.locked_order_id) await store.orderById(tx, seen.locked_order_id, { lock: true });
    await store.userById(tx, seen.seller_id, { lock: true });
    const offer = (await store.offerById(tx, input.id, { lock: true }))!;
    if (offer.state !== 'open') throw refuse('该转售已结束，无法下架');
    const copy = (await store.copyById(tx, offer.copy_id, { lock: true }))!;
    let cancelled = '';
    if (offer.locked_order_id !== null) {
      const waiting = await store.orderById(tx, offer.locked_order_id);
      // paying it is answered "该藏品已下架"
      if (waiting && (await store.cancelOrder(tx, waiting.id, 'withdrawn', now))) {
        await releaseOrder(tx, waiting);
        cancelled = waiting.sn;
      }
    }
    if (!(await store.closeOffer(tx, offer.id, 'cancelled', now))) throw refuse('该转售已结束，无法下架');
    await store.setDownReason(tx, offer.id, input.reason);
    if (!(await store.backFromResale(tx, copy.id, offer.seller_id, now))) throw new Error(`copy ${copy.id} of open offer ${offer.id} is not on resale`);
    ctx.changed({
      target: `offer ${offer.id}`,
      before: { sn: copy.sn, seller_id: offer.seller_id, price: money(offer.price), state: 'open' },
      after: { sn: copy.sn, state: 'down', reason: input.reason, copy: 'held', order_cancelled: cancelled || null },
    });
    return new Ok(null, DONE);
  },
});

export const marketMethods: ConsoleMethodTable = {
  'offer.list': list,
  'offer.takeDown': takeDown,
};
