import * as store from './store/index.js';
import type { TopupRow, Tx } from './store/index.js';
import type { DataLayer } from './store/engine.js';
import { sha256hex } from './secrets.js';
import { escapeMarkup, money, parseMoney } from './format.js';

/** A top-up as its checkout is started. */
export interface Checkout {
  /** The capability of the sandbox's page. */
  token: string;
  /** The number the provider knows the trade by (unique, letters and digits). */
  tradeNo: string;
  /** Cents. */
  amount: number;
  subject: string;
  /** Where the payer returns once paid (checked), and where one who gives up does. */
  returnUrl: string;
  quitUrl: string;
  /** Seconds: the payer pays before this, or not at all. */
  expiresAt: number;
  /** The service's address as the payer reached it: notifications come under it. */
  publicUrl: string;
}

/** A trade as the provider tells of it. `missing`: it has no such trade (the payer never opened the page). */
export interface TradeState {
  status: 'waiting' | 'paid' | 'closed' | 'missing';
  tradeNo: string;
  /** Cents, as the provider has it; null when it says none. */
  amount: number | null;
  /** The provider's own number of the trade. */
  providerTradeNo: string;
}

/** A notification read: the trade it tells of, or why it is not believed. */
export type Notice = { ok: true; trade: TradeState } | { ok: false; why: string };

export interface RefundRequest {
  tradeNo: string;
  /** The same for every try of one refund: the provider refunds it once. */
  requestNo: string;
  amount: number;
  reason: string;
}

/**
 * `done`: refunded (now or by an earlier try of the same request);
 * `failed`: refused, nothing refunded; `unknown`: no answer to go by (out
 * of reach, the provider's own trouble), to be tried again as it was.
 */
export interface RefundAnswer {
  outcome: 'done' | 'failed' | 'unknown';
  /** The provider's own words, kept with the refund (never a key). */
  answer: Record<string, unknown>;
}

/**
 * Takes a top-up on a page of its own, tells of its trades and refunds
 * them. Demo mode uses the built-in sandbox; production an outside provider
 * (payments/settings.ts).
 */
export interface PaymentProvider {
  readonly name: string;
  /** The page where the payer completes the top-up. */
  checkoutUrl(c: Checkout): string;
  /** Reads a notification the provider posted (its form fields): believed only when signed by the provider, for this merchant. */
  readNotice(fields: Record<string, string>): Notice;
  /** Asks the provider about a trade; null when it gave no answer to go by. */
  query(tradeNo: string): Promise<TradeState | null>;
  refund(r: RefundRequest): Promise<RefundAnswer>;
}

export const TOPUP_TTL_S = 30 * 60;
export const TOPUP_MIN_CENTS = 1;
export const TOPUP_MAX_CENTS = 5_000_000;
export const TOPUP_SUBJECT = '余额充值';

/**
 * The demo's own payment page, on this service: confirming there credits
 * the top-up, so it sends no notifications and is never asked about a
 * trade; its refunds succeed at once.
 */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  checkoutUrl: (c) => `${c.publicUrl}/sandbox/pay/${c.token}`,
  readNotice: () => ({ ok: false, why: 'the sandbox sends no notifications' }),
  query: async () => null,
  refund: async (r) => ({ outcome: 'done', answer: { sandbox: true, request_no: r.requestNo } }),
};

// C0 controls (CR, LF, tab among them), DEL and C1 controls: the URL parser
// would drop some silently and a Location header cannot carry any.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The addresses a top-up may return under: the service as the payer reached
 * it, and the app's H5 site (H5_ORIGIN) where that is elsewhere.
 */
export function returnBases(publicUrl: string, h5Origin: string | null): readonly string[] {
  return h5Origin && h5Origin !== publicUrl ? [publicUrl, h5Origin] : [publicUrl];
}

function isUnder(u: URL, base: string): boolean {
  const b = new URL(base);
  if (u.origin !== b.origin) return false;
  const prefix = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  return `${u.pathname}/`.startsWith(prefix) || u.pathname === b.pathname;
}

/**
 * The address a top-up returns to, in its encoded form (WHATWG href: ASCII
 * only, fit for a Location header), or null unless `url` is under one of
 * `bases` (same origin, under its path, no credentials, no control
 * characters).
 */
export function returnAddress(url: string, bases: readonly string[]): string | null {
  if (CONTROL.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  return bases.some((b) => isUnder(u, b)) ? u.href : null;
}

/** A stored return address as it may be sent: encoded; the site's root if it cannot be (kept before addresses were checked). */
function sendable(url: string): string {
  if (CONTROL.test(url)) return '/';
  try {
    return new URL(url).href;
  } catch {
    return '/';
  }
}

export type TopupView = { state: 'pending' | 'paid' | 'expired' | 'missing'; amount?: string; returnUrl?: string; notice?: string };

const TOKEN = /^[0-9a-f]{64}$/;

function topupOf(tx: Tx, token: string, lock = false) {
  return TOKEN.test(token) ? store.topupByTokenHash(tx, sha256hex(token), { lock }) : Promise.resolve(undefined);
}

function viewOf(t: Awaited<ReturnType<typeof topupOf>>, now: number): TopupView {
  if (!t) return { state: 'missing' };
  const state = t.status === 'paid' ? 'paid' : t.expires_at <= now ? 'expired' : 'pending';
  return { state, amount: money(t.amount), returnUrl: sendable(t.return_url) };
}

export async function viewTopup(tx: Tx, token: string, now: number): Promise<TopupView> {
  return viewOf(await topupOf(tx, token), now);
}

/**
 * Credits a pending top-up, read locked in this transaction: its payment
 * record, its state and the balance with its statement entry, together.
 */
export async function creditTopup(tx: Tx, t: TopupRow, paymentCode: string, now: number): Promise<void> {
  const paymentId = await store.insertPayment(tx, { user_id: t.user_id, order_id: null, payment_code: paymentCode, payment_type: 2, money: t.amount, now });
  // Not pending any more: undo the payment record rather than leave it behind.
  if (!(await store.markTopupPaid(tx, t.id, paymentId, now))) throw new Error(`top-up ${t.id} was paid meanwhile`);
  await store.moveBalance(tx, t.user_id, t.amount, '余额充值', `topup:${t.id}`, now);
}

/**
 * Credits a pending top-up once, in one transaction; a second confirmation
 * changes nothing. `confirmedAmount` is the amount the payer saw and
 * confirmed: the top-up is credited only when it is the top-up's own.
 */
export function confirmTopup(data: DataLayer, token: string, now: number, confirmedAmount: string | null): Promise<TopupView> {
  return data.transaction(async (tx) => {
    // locked: a confirmation in another process waits for this one, then finds it paid
    const t = await topupOf(tx, token, true);
    const view = viewOf(t, now);
    if (!t || view.state !== 'pending') return view;
    if (parseMoney(confirmedAmount ?? '') !== t.amount) return { ...view, notice: '支付金额与订单不符，请核对后重新确认' };
    await creditTopup(tx, t, 'sandpay', now);
    return { ...view, state: 'paid' };
  });
}

/** The wallet screen of the app, under the H5 site of a top-up. */
export const WALLET_ROUTE = '/wap/#/pages/user/wallet/index';

/** The H5 site a top-up's return address is under, of `bases` (returnBases); the first for an address under none. */
export function siteOf(returnUrl: string, bases: readonly string[]): string {
  return bases.find((b) => returnAddress(returnUrl, [b])) ?? bases[0];
}

/** The pay page's own path, of the address it was asked at (a query, or its /cancel, left off). */
function payPath(url: string): string {
  return url.split('?')[0].replace(/\/cancel$/, '');
}

/** The sandbox payment page: shows the amount, confirms with one button; cancelling leads to `cancelledPage`. */
export function sandboxPage(view: TopupView, url: string): string {
  const path = payPath(url);
  const body =
    view.state === 'pending'
      ? `<p class="label">充值金额</p><p class="amount">￥${escapeMarkup(view.amount!)}</p>
${view.notice ? `<p class="notice">${escapeMarkup(view.notice)}</p>` : ''}<form method="post" action="${escapeMarkup(path)}"><input type="hidden" name="amount" value="${escapeMarkup(view.amount!)}"><button type="submit">确认支付</button></form>
<a class="cancel" href="${escapeMarkup(`${path}/cancel`)}">取消支付</a>`
      : view.state === 'paid'
        ? `<p class="amount">支付成功</p><a class="cancel" href="${escapeMarkup(view.returnUrl!)}">返回商户</a>`
        : `<p class="amount">${view.state === 'expired' ? '支付链接已过期' : '支付链接无效'}</p>`;
  return page(body);
}

/**
 * Where a cancelled top-up ends: it says so and that nothing was charged,
 * and leads back to the wallet, or to the payment again while it is open.
 * Never the return address, which is the app's success screen. A top-up
 * already paid (or expired) shows the payment page's own word on it.
 */
export function cancelledPage(view: TopupView, url: string, walletUrl: string): string {
  if (view.state !== 'pending') return sandboxPage(view, url);
  return page(`<div class="mark" aria-hidden="true"></div><p class="state">支付已取消</p>
<p class="label">本次充值 ￥${escapeMarkup(view.amount!)} 未完成，账户未扣款</p>
<a class="button" href="${escapeMarkup(walletUrl)}">返回钱包</a>
<a class="cancel" href="${escapeMarkup(payPath(url))}">重新支付</a>`);
}

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付沙箱</title>
<style>
body{margin:0;padding:0 16px;font-family:system-ui,sans-serif;background:#f4f6f8;color:#222}
main{max-width:420px;margin:12vh auto;background:#fff;border-radius:12px;padding:32px 24px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:18px;margin:0 0 4px}.note{color:#999;font-size:12px;margin:0 0 28px}
.label{color:#666;margin:0}.amount{font-size:32px;font-weight:700;margin:8px 0 28px}
button,.button{display:block;box-sizing:border-box;width:100%;padding:14px;border:0;border-radius:24px;background:#1be0e8;color:#fff;font-size:16px;text-decoration:none}
.notice{color:#e4393c;font-size:13px;margin:-16px 0 16px}
.cancel{display:block;margin-top:18px;color:#666;font-size:14px}
.mark{position:relative;width:56px;height:56px;margin:0 auto 16px;border-radius:50%;background:#eef0f3}
.mark::before,.mark::after{content:"";position:absolute;left:50%;top:50%;width:24px;height:3px;margin:-1.5px 0 0 -12px;border-radius:2px;background:#9aa1ab;transform:rotate(45deg)}
.mark::after{transform:rotate(-45deg)}
.state{font-size:22px;font-weight:700;margin:0 0 8px}
.state+.label{font-size:14px;margin-bottom:28px}
</style></head>
<body><main><h1>Velmora 支付沙箱</h1><p class="note">演示环境，不会产生真实扣款</p>${body}</main></body></html>
`;
}
