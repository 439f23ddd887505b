// Alipay's hosted checkout for phones (alipay.trade.wap.pay) through its
// SDK, which signs every request with the app's private key (RSA2). What
// comes back is believed only under the provider's public key: the replies
// to trade queries and refunds, and the asynchronous notifications.
import { AlipaySdk } from 'alipay-sdk';
import { money, parseMoney, secondText } from '../format.js';
import type { Checkout, Notice, PaymentProvider, RefundAnswer, RefundRequest, TradeState } from '../topup.js';

export interface AlipaySettings {
  appId: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  /** The provider's public key, SPKI PEM. */
  publicKey: string;
  /** The gateway's address, https://…/gateway.do (a test's fake on this machine). */
  gateway: string;
  /** How long a call to the gateway may take. */
  timeoutMs?: number;
}

/** Where the provider posts a top-up's notification, under the service's address. */
export const NOTIFY_PATH = '/pay/notify';

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

function stateOf(s: string | undefined): TradeState['status'] | null {
  if (s === 'WAIT_BUYER_PAY') return 'waiting';
  if (s && PAID.has(s)) return 'paid';
  if (s === 'TRADE_CLOSED') return 'closed';
  return null;
}

/** The gateway's codes of a call that may have gone through or may go through later: its own trouble, not a refusal. */
const UNSURE = new Set(['20000', '20001']);
const UNSURE_SUB = /SYSTEM_ERROR|UNKNOWN|isp\./i;

interface GatewayReply {
  code?: string;
  msg?: string;
  sub_code?: string;
  sub_msg?: string;
  [k: string]: unknown;
}

/** What of a reply is kept: the codes and the trade's numbers, never the buyer's account. */
const kept = (r: GatewayReply) => ({ code: r.code, msg: r.msg, sub_code: r.sub_code, sub_msg: r.sub_msg, trade_no: r.trade_no, fund_change: r.fund_change, refund_fee: r.refund_fee });

export function alipayProvider(s: AlipaySettings): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.publicKey,
    gateway: s.gateway,
    timeout: s.timeoutMs ?? 10_000,
    // the gateway's field names as they are, for what is kept
    camelcase: false,
  });
  // The gateway reads a request's time as China's; the SDK would write the host's own zone.
  const timestamp = () => secondText(Math.floor(Date.now() / 1000));
  const call = (method: string, biz: Record<string, unknown>) => sdk.exec(method, { bizContent: biz, timestamp: timestamp() }, { validateSign: true }) as Promise<GatewayReply>;

  return {
    name: 'alipay',
    checkoutUrl(c: Checkout): string {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: c.tradeNo,
          total_amount: money(c.amount),
          subject: c.subject,
          product_code: 'QUICK_WAP_WAY',
          // the provider's times are China's, as the display's are
          time_expire: secondText(c.expiresAt),
          quit_url: c.quitUrl,
        },
        returnUrl: c.returnUrl,
        notifyUrl: `${c.publicUrl}${NOTIFY_PATH}`,
        timestamp: timestamp(),
      });
    },

    readNotice(fields: Record<string, string>): Notice {
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return { ok: false, why: 'signature does not hold' };
      if (fields.app_id !== s.appId) return { ok: false, why: `for another app (${fields.app_id})` };
      const status = stateOf(fields.trade_status);
      if (!status || !fields.out_trade_no) return { ok: false, why: `no trade state (${fields.trade_status})` };
      return { ok: true, trade: { status, tradeNo: fields.out_trade_no, amount: parseMoney(fields.total_amount), providerTradeNo: fields.trade_no ?? '' } };
    },

    async query(tradeNo: string): Promise<TradeState | null> {
      let r: GatewayReply;
      try {
        r = await call('alipay.trade.query', { out_trade_no: tradeNo });
      } catch {
        // out of reach, or an answer not signed by the provider: nothing to go by
        return null;
      }
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'missing', tradeNo, amount: null, providerTradeNo: '' };
      const status = r.code === '10000' ? stateOf(String(r.trade_status ?? '')) : null;
      if (!status || r.out_trade_no !== tradeNo) return null;
      return { status, tradeNo, amount: parseMoney(r.total_amount), providerTradeNo: String(r.trade_no ?? '') };
    },

    async refund(q: RefundRequest): Promise<RefundAnswer> {
      let r: GatewayReply;
      try {
        r = await call('alipay.trade.refund', { out_trade_no: q.tradeNo, refund_amount: money(q.amount), out_request_no: q.requestNo, refund_reason: q.reason });
      } catch (e) {
        // sent, perhaps taken: the same request number again finds out
        return { outcome: 'unknown', answer: { error: (e as Error).name, message: (e as Error).message.slice(0, 200) } };
      }
      if (r.code === '10000') return { outcome: 'done', answer: kept(r) };
      const unsure = UNSURE.has(String(r.code)) || UNSURE_SUB.test(String(r.sub_code ?? ''));
      return { outcome: unsure ? 'unknown' : 'failed', answer: kept(r) };
    },
  };
}
