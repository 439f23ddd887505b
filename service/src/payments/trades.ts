// What the payment provider tells of top-ups, and the refunds asked of it.
// A paid trade is credited on one path, whether a notification or a query
// told of it: the top-up read locked, its amount checked, credited once. A
// refund takes the amount from the balance when it is asked for; the
// provider's answer then ends it, or a refusal gives the amount back.
import type { FastifyBaseLogger } from 'fastify';
import type { DataLayer } from '../store/engine.js';
import * as store from '../store/index.js';
import type { TopupRow, Tx } from '../store/index.js';
import { money } from '../format.js';
import { creditTopup, type PaymentProvider, type TradeState } from '../topup.js';

export interface TradeDeps {
  data: DataLayer;
  provider: PaymentProvider;
  log: FastifyBaseLogger;
  /** The service's time (seconds), in a transaction. */
  at<T>(fn: (tx: Tx, now: number) => Promise<T>): Promise<T>;
}

/** A top-up's notification is overdue this long after it began: the provider is asked instead. */
export const QUERY_AFTER_S = 5 * 60;
/** Top-ups asked about per run. */
const QUERY_BATCH = 100;
/** A top-up the provider has given no answer about this long after it began is asked no more (it ran out long before). */
const QUERY_GIVE_UP_S = 2 * 86_400;
/** A refund still under way this long after it began is tried again by the sweep. */
export const REFUND_AGAIN_AFTER_S = 10 * 60;

export const TOPUP_REFUND = 'topups.refund';
export const TOPUP_QUERY = 'topups.query';

const paymentCode = (provider: PaymentProvider) => (provider.name === 'sandbox' ? 'sandpay' : provider.name);

/**
 * Credits the top-up of a trade the provider says is paid, once: true when it
 * is paid now or was already, false when the trade is not one to credit (no
 * such top-up, another provider's, another amount), which is logged.
 */
export function creditTrade(d: TradeDeps, trade: TradeState, via: 'notice' | 'query'): Promise<boolean> {
  return d.at(async (tx, now) => {
    // locked: a notification and a query at once, or the same notification twice, take turns; the second finds it paid
    const t = await store.topupByTradeNo(tx, trade.tradeNo, { lock: true });
    if (!t || t.provider !== d.provider.name) {
      d.log.warn({ tradeNo: trade.tradeNo, via }, 'payment for no top-up of this provider: nothing credited');
      return false;
    }
    if (trade.amount !== t.amount) {
      d.log.error({ topup: t.id, tradeNo: trade.tradeNo, via, amount: trade.amount === null ? null : money(trade.amount), expected: money(t.amount) }, 'payment of another amount than the top-up: nothing credited');
      return false;
    }
    if (t.status === 'paid') return true;
    // a trade the provider took after the top-up closed here is paid all the same: the payer's money is in
    if (t.closed_time !== null) d.log.warn({ topup: t.id, tradeNo: trade.tradeNo, via }, 'payment of a closed top-up: credited');
    await creditTopup(tx, t, paymentCode(d.provider), now);
    if (trade.providerTradeNo) await store.setProviderTradeNo(tx, t.id, trade.providerTradeNo);
    return true;
  });
}

/**
 * A notification the provider posted, as its form fields: whether it is
 * handled (or was already), which the provider is told by "success" so that
 * it stops sending it. One not believed, or of a trade not ours to credit,
 * changes nothing.
 */
export async function takeNotice(d: TradeDeps, fields: Record<string, string>): Promise<boolean> {
  const notice = d.provider.readNotice(fields);
  if (!notice.ok) {
    d.log.warn({ tradeNo: fields.out_trade_no, why: notice.why }, 'payment notification refused');
    return false;
  }
  const { trade } = notice;
  if (trade.status === 'paid') return creditTrade(d, trade, 'notice');
  // waiting, or closed (also what a refund in full makes of a paid trade): the query settles what to close
  const t = await d.at((tx) => store.topupByTradeNo(tx, trade.tradeNo));
  if (!t) d.log.warn({ tradeNo: trade.tradeNo }, 'payment notification of no top-up');
  return !!t;
}

/**
 * Asks the provider about each open top-up whose notification is overdue:
 * a paid one is credited, one the provider closed or never saw is closed
 * once it has run out. Answers how many it credited and closed.
 */
export async function queryOpenTopups(d: TradeDeps): Promise<{ credited: number; closed: number }> {
  const open = await d.at((tx, now) => store.openTopups(tx, d.provider.name, now - QUERY_GIVE_UP_S, now - QUERY_AFTER_S, QUERY_BATCH));
  let credited = 0;
  let closed = 0;
  for (const t of open) {
    const trade = await d.provider.query(t.trade_no!);
    if (!trade) continue;
    if (trade.status === 'paid') {
      if (await creditTrade(d, trade, 'query')) credited++;
      continue;
    }
    if (trade.status === 'waiting') continue;
    // closed or never opened: nothing more can come of it once it has run out
    if (await d.at(async (tx, now) => t.expires_at <= now && (await store.closeTopup(tx, t.id, now)))) closed++;
  }
  return { credited, closed };
}

// ---- refunds

/** Why a top-up may not be refunded now, or '' when it may. */
export async function refundBlock(tx: Tx, t: TopupRow): Promise<string> {
  const live = await store.liveRefundOf(tx, t.id);
  if (live?.state === 'done') return '该充值已退款';
  if (live) return '该充值正在退款中';
  if (t.status !== 'paid') return '该充值未支付，不能退款';
  return '';
}

/**
 * Starts the refund of a paid top-up in the caller's transaction: the amount
 * taken from the balance with its statement entry, the refund recorded under
 * its request number, and the job that asks the provider (committed with
 * it). Answers the refund's id, or the refusal's text.
 */
export async function startRefund(
  tx: Tx,
  jobs: { add(name: string, data: object, opts: { tx: Tx; singletonKey: string }): Promise<string | null> },
  t: TopupRow,
  r: { reason: string; staffId: number; now: number },
): Promise<{ id: number; balance: number } | { refusal: string }> {
  const block = await refundBlock(tx, t);
  if (block) return { refusal: block };
  const after = await store.moveBalance(tx, t.user_id, -t.amount, `充值退款：${r.reason}`, `topup-refund:${t.id}`, r.now);
  if (after === null) {
    const user = (await store.userById(tx, t.user_id))!;
    return { refusal: `用户余额不足，不能退款（余额${money(user.balance)}元，退款${money(t.amount)}元）` };
  }
  // one number per try of the provider: the same one again as long as this refund is under way
  const tries = await store.failedRefunds(tx, t.id);
  const requestNo = `${t.trade_no ?? `T${t.id}`}R${tries + 1}`;
  const id = await store.insertTopupRefund(tx, { topup_id: t.id, request_no: requestNo, amount: t.amount, reason: r.reason, staff_id: r.staffId, ctime: r.now });
  await jobs.add(TOPUP_REFUND, { id }, { tx, singletonKey: `refund:${id}` });
  return { id, balance: after };
}

/** Thrown for a try whose outcome is not known: the job runs it again, with the same request number. */
export class RefundUnsettled extends Error {}

/**
 * Asks the provider to refund a refund under way and ends it by the answer:
 * done; refused, the amount back on the balance; not known, kept under way
 * and thrown, for the job to try again.
 */
export async function settleRefund(d: TradeDeps, id: number): Promise<'done' | 'failed' | 'ended'> {
  const found = await d.at(async (tx) => {
    const r = await store.topupRefundById(tx, id);
    return r && r.state === 'pending' ? { r, t: (await store.topupById(tx, r.topup_id))! } : null;
  });
  if (!found) return 'ended';
  const { r, t } = found;
  const provider = t.provider === d.provider.name ? d.provider : null;
  if (!provider) {
    // the service took this top-up with another provider than it runs now: only that one can refund it
    throw new RefundUnsettled(`top-up ${t.id} was taken by ${t.provider}, not ${d.provider.name}`);
  }
  const a = await provider.refund({ tradeNo: t.trade_no ?? '', requestNo: r.request_no, amount: r.amount, reason: r.reason });
  const answer = JSON.stringify(a.answer);
  if (a.outcome === 'unknown') {
    await d.at((tx) => store.noteTopupRefund(tx, id, answer));
    throw new RefundUnsettled(`refund ${id} of top-up ${t.id}: no answer to go by`);
  }
  return d.at(async (tx, now) => {
    if (!(await store.endTopupRefund(tx, id, a.outcome === 'done' ? 'done' : 'failed', answer, now))) return 'ended';
    if (a.outcome === 'failed') {
      d.log.warn({ topup: t.id, refund: id, answer: a.answer }, 'refund refused by the provider: the amount is back on the balance');
      await store.moveBalance(tx, t.user_id, r.amount, '充值退款失败，金额退回余额', `topup-refund:${t.id}`, now);
    }
    return a.outcome === 'done' ? 'done' : 'failed';
  });
}

/** The refunds under way that no try is running for (cut short, or given up by the job), each tried again. */
export async function dueRefunds(d: TradeDeps): Promise<number[]> {
  return d.at((tx, now) => store.pendingTopupRefunds(tx, now - REFUND_AGAIN_AFTER_S, 50));
}
