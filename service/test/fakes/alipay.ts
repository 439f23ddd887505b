// Alipay's open-platform gateway on 127.0.0.1, for the payment adapter's
// tests and the end-to-end flows. It makes its two RSA key pairs at start
// (the app's, whose private half the service signs with, and the gateway's,
// whose public half the service verifies with), checks every request's
// RSA2 signature with the app's public key as the gateway does, and signs
// every reply and notification with its own private key.
//
// The wap pay page (alipay.trade.wap.pay on the gateway address) shows the
// amount and a button "确认付款"; pressing it pays the trade, posts the
// signed asynchronous notification to its notify_url and sends the browser to
// its return_url. What happens to each notification is the test's to say
// (`plan`): sent, lost, held to be sent late (`notify`), repeated; `notify`
// also sends one with fields changed, re-signed or forged.
// alipay.trade.query and alipay.trade.refund are answered from the trades it
// keeps, unless an `answer` hook says otherwise.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AlipayFakeOptions {
  /** Default: any free port. */
  port?: number;
  appId?: string;
  /** The address the service is reached at (PUBLIC_URL), put into `env` when given. */
  publicUrl?: string;
}

/** One request the gateway took, its signature checked. */
export interface AlipayCall {
  /** The open-platform method: alipay.trade.wap.pay, alipay.trade.query… */
  method: string;
  /** Every parameter as sent (query and form), biz_content still as text. */
  params: Record<string, string>;
  /** biz_content, parsed. */
  biz: Record<string, unknown>;
  /** Why its signature was refused; '' when it held. */
  fault: string;
}

/** A trade as the gateway keeps it. */
export interface FakeTrade {
  outTradeNo: string;
  tradeNo: string;
  /** Yuan, as sent: "12.34". */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  /** "yyyy-MM-dd HH:mm:ss", China time, as sent; '' for none. */
  timeExpire: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /** Yuan refunded so far, and the request numbers that did it. */
  refunded: string;
  refundRequests: string[];
}

/** One notification posted to the service, with its answer. */
export interface AlipayNotification {
  url: string;
  fields: Record<string, string>;
  /** The HTTP status and body the service answered; 0 and the error when it could not be reached. */
  status: number;
  answer: string;
}

/** What becomes of the notification a payment makes. */
export interface NoticePlan {
  /** false: not sent now (lost, or held for `notify` to send late). */
  send: boolean;
  /** Sent this many times more (a replay). */
  repeat?: number;
}

/** An answer of the gateway's own making: `body` is the method's `…_response`, signed; `status` other than 200 is sent bare. */
export interface FakeAnswer {
  status?: number;
  body?: Record<string, unknown>;
}

export interface NotifyOptions {
  /** Fields set (or, as undefined, left out) before signing. */
  fields?: Record<string, string | undefined>;
  /** Signed with a key that is not the gateway's, or a field changed after signing. */
  forge?: 'key' | 'tamper';
}

export interface AlipayFake {
  /** The gateway address (ALIPAY_GATEWAY). */
  url: string;
  appId: string;
  /** The service's settings for this gateway, the keys included. */
  env: Record<string, string>;
  calls: AlipayCall[];
  notifications: AlipayNotification[];
  trades: Map<string, FakeTrade>;
  /** Decides each payment's notification; by default it is sent once. */
  plan: (trade: FakeTrade) => NoticePlan;
  /** Answers a correctly signed query or refund instead of the gateway's own answer, when it returns one. */
  answer: {
    query?: (call: AlipayCall, trade: FakeTrade | undefined) => FakeAnswer | undefined;
    refund?: (call: AlipayCall, trade: FakeTrade | undefined) => FakeAnswer | undefined;
  };
  /** Pays a trade opened on the pay page as the button does, without the browser. */
  pay(outTradeNo: string): Promise<void>;
  /** Posts the trade's notification (again), as it stands or changed. */
  notify(outTradeNo: string, opts?: NotifyOptions): Promise<AlipayNotification>;
  close(): Promise<void>;
}

const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/** The signed text of a request or notification: every field but `sign` (and, for a notification, `sign_type`), sorted, empty ones left out. */
export function signedText(fields: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsa2 = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
const rsa2Holds = (text: string, sign: string, publicKey: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
};

const yuan = (cents: number) => (cents / 100).toFixed(2);
const cents = (text: string) => Math.round(Number(text) * 100);
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** China time, as the gateway writes times. */
function chinaTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
}
const fromChinaTime = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#333}header{background:#1677ff;color:#fff;padding:14px;text-align:center;font-size:17px}
main{background:#fff;margin:12px;border-radius:8px;padding:28px 20px;text-align:center}.label{color:#999;margin:0}.amount{font-size:34px;font-weight:600;margin:10px 0 6px}
.subject{color:#666;font-size:14px;margin:0 0 28px}button{width:100%;padding:14px;border:0;border-radius:8px;background:#1677ff;color:#fff;font-size:17px}</style></head>
<body><header>支付宝</header><main>${body}</main></body></html>`;
}

export async function alipayFake(opts: AlipayFakeOptions = {}): Promise<AlipayFake> {
  const app = pem();
  const gateway = pem();
  const stranger = pem();
  const appId = opts.appId ?? '2021000000000001';
  const sellerId = '2088000000000001';
  let seq = 0;

  const fake = {
    appId,
    calls: [] as AlipayCall[],
    notifications: [] as AlipayNotification[],
    trades: new Map<string, FakeTrade>(),
    plan: (): NoticePlan => ({ send: true }),
    answer: {},
  } as unknown as AlipayFake;

  /** The parameters of a request, and whether the app signed them. */
  function take(params: Record<string, string>): AlipayCall {
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '{}');
    } catch {
      biz = {};
    }
    let fault = '';
    if (params.app_id !== appId) fault = 'isv.invalid-app-id';
    else if (params.sign_type !== 'RSA2') fault = 'isv.invalid-signature-type';
    else if (!params.sign || !rsa2Holds(signedText(params), params.sign, app.publicKey)) fault = 'isv.invalid-signature';
    else if (Math.abs(fromChinaTime(params.timestamp ?? '') - Date.now()) > 15 * 60_000) fault = 'isv.invalid-timestamp';
    const call = { method: params.method ?? '', params, biz, fault };
    fake.calls.push(call);
    return call;
  }

  /** The signed reply of `method`, as the gateway writes it. */
  function reply(res: ServerResponse, method: string, body: Record<string, unknown>): void {
    const inner = JSON.stringify(body);
    const key = `${method.replaceAll('.', '_')}_response`;
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${inner},"sign":"${rsa2(inner, gateway.privateKey)}"}`);
  }

  const failed = (sub_code: string, sub_msg: string, code = '40004', msg = 'Business Failed') => ({ code, msg, sub_code, sub_msg });

  function noticeFields(t: FakeTrade): Record<string, string> {
    const now = chinaTime();
    return {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      buyer_pay_amount: t.totalAmount,
      subject: t.subject,
      seller_id: sellerId,
      buyer_id: '2088102177846880',
      gmt_create: now,
      gmt_payment: now,
    };
  }

  async function notify(outTradeNo: string, o: NotifyOptions = {}): Promise<AlipayNotification> {
    const t = fake.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    const fields = noticeFields(t);
    for (const [k, v] of Object.entries(o.fields ?? {})) {
      if (v === undefined) delete fields[k];
      else fields[k] = v;
    }
    // the notification's signature leaves out sign_type as well as sign
    fields.sign = rsa2(signedText(fields, ['sign', 'sign_type']), o.forge === 'key' ? stranger.privateKey : gateway.privateKey);
    if (o.forge === 'tamper') fields.total_amount = yuan(cents(fields.total_amount) + 100);
    const n: AlipayNotification = { url: t.notifyUrl, fields, status: 0, answer: '' };
    try {
      const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() });
      n.status = res.status;
      n.answer = await res.text();
    } catch (e) {
      n.answer = String(e);
    }
    fake.notifications.push(n);
    return n;
  }

  async function pay(outTradeNo: string): Promise<void> {
    const t = fake.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    if (t.status !== 'WAIT_BUYER_PAY') return;
    t.status = 'TRADE_SUCCESS';
    const plan = fake.plan(t);
    if (!plan.send) return;
    for (let i = 0; i <= (plan.repeat ?? 0); i++) await notify(outTradeNo);
  }

  const expired = (t: FakeTrade) => t.timeExpire !== '' && fromChinaTime(t.timeExpire) <= Date.now();

  /** The pay page of a signed alipay.trade.wap.pay request: the trade opened (once), its amount and the button. */
  function payPage(res: ServerResponse, call: AlipayCall): void {
    const html = (status: number, title: string, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(title, body));
    };
    if (call.fault) return html(400, '支付错误', `<p class="amount">错误</p><p class="subject">错误代码 ${escape(call.fault)}</p>`);
    const b = call.biz as Record<string, string>;
    if (b.product_code !== 'QUICK_WAP_WAY' || !b.out_trade_no || !(cents(b.total_amount) > 0)) return html(400, '支付错误', '<p class="amount">错误</p><p class="subject">错误代码 invalid-parameter</p>');
    let t = fake.trades.get(b.out_trade_no);
    if (!t) {
      t = {
        outTradeNo: b.out_trade_no,
        tradeNo: `2026${String(++seq).padStart(24, '0')}`,
        totalAmount: b.total_amount,
        subject: b.subject ?? '',
        notifyUrl: call.params.notify_url ?? '',
        returnUrl: call.params.return_url ?? '',
        timeExpire: b.time_expire ?? '',
        status: 'WAIT_BUYER_PAY',
        refunded: '0.00',
        refundRequests: [],
      };
      fake.trades.set(t.outTradeNo, t);
    }
    if (t.status === 'WAIT_BUYER_PAY' && expired(t)) t.status = 'TRADE_CLOSED';
    if (t.status !== 'WAIT_BUYER_PAY') return html(200, '支付宝', `<p class="amount">${t.status === 'TRADE_SUCCESS' ? '订单已支付' : '交易已关闭'}</p>`);
    html(
      200,
      '支付宝',
      `<p class="label">${escape(t.subject)}</p><p class="amount">￥${escape(t.totalAmount)}</p><p class="subject">订单号 ${escape(t.outTradeNo)}</p>
<form method="post" action="/pay/confirm"><input type="hidden" name="out_trade_no" value="${escape(t.outTradeNo)}"><button type="submit">确认付款</button></form>`,
    );
  }

  /** Where the browser goes after paying: the return address, with the signed return parameters the gateway adds. */
  function returnAddress(t: FakeTrade): string {
    const fields: Record<string, string> = {
      method: 'alipay.trade.wap.pay.return',
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      timestamp: chinaTime(),
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      total_amount: t.totalAmount,
      seller_id: sellerId,
    };
    fields.sign = rsa2(signedText(fields, ['sign', 'sign_type']), gateway.privateKey);
    const u = new URL(t.returnUrl);
    // the app's screens are in the fragment: the parameters go before it
    for (const [k, v] of Object.entries(fields)) u.searchParams.set(k, v);
    return u.href;
  }

  function query(res: ServerResponse, call: AlipayCall): void {
    const t = fake.trades.get(String(call.biz.out_trade_no ?? ''));
    const own = fake.answer.query?.(call, t);
    if (own) return answerWith(res, call.method, own);
    if (!t) return reply(res, call.method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    if (t.status === 'WAIT_BUYER_PAY' && expired(t)) t.status = 'TRADE_CLOSED';
    reply(res, call.method, {
      code: '10000',
      msg: 'Success',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: t.totalAmount,
      buyer_pay_amount: t.status === 'TRADE_SUCCESS' ? t.totalAmount : '0.00',
      buyer_logon_id: '159****5620',
      send_pay_date: chinaTime(),
    });
  }

  function refund(res: ServerResponse, call: AlipayCall): void {
    const b = call.biz as Record<string, string>;
    const t = fake.trades.get(String(b.out_trade_no ?? ''));
    const own = fake.answer.refund?.(call, t);
    if (own) return answerWith(res, call.method, own);
    if (!t) return reply(res, call.method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    if (t.status !== 'TRADE_SUCCESS') return reply(res, call.method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
    if (!b.out_request_no) return reply(res, call.method, failed('ACQ.INVALID_PARAMETER', '参数无效', '40004'));
    const done = { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, buyer_logon_id: '159****5620', refund_fee: t.refunded };
    // the same request again refunds nothing more
    if (t.refundRequests.includes(b.out_request_no)) return reply(res, call.method, { ...done, fund_change: 'N' });
    const amount = cents(b.refund_amount);
    if (!(amount > 0) || cents(t.refunded) + amount > cents(t.totalAmount)) return reply(res, call.method, failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
    t.refunded = yuan(cents(t.refunded) + amount);
    t.refundRequests.push(b.out_request_no);
    reply(res, call.method, { ...done, refund_fee: t.refunded, fund_change: 'Y' });
  }

  function answerWith(res: ServerResponse, method: string, a: FakeAnswer): void {
    if (a.status && a.status !== 200) {
      res.writeHead(a.status, { 'content-type': 'text/plain' });
      res.end('gateway trouble');
      return;
    }
    reply(res, method, a.body ?? {});
  }

  const server = createServer(async (req, res) => {
    try {
      const u = new URL(req.url ?? '/', 'http://fake');
      const body = await readBody(req);
      const form = Object.fromEntries(new URLSearchParams(body));
      if (u.pathname === '/pay/confirm' && req.method === 'POST') {
        const t = fake.trades.get(form.out_trade_no ?? '');
        if (!t) {
          res.writeHead(404).end();
          return;
        }
        await pay(t.outTradeNo);
        res.writeHead(303, { location: returnAddress(t) }).end();
        return;
      }
      if (u.pathname !== '/gateway.do') {
        res.writeHead(404).end();
        return;
      }
      const call = take({ ...Object.fromEntries(u.searchParams), ...form });
      if (call.method === 'alipay.trade.wap.pay') return payPage(res, call);
      if (call.fault) return reply(res, call.method, failed(call.fault, '验签出错', '40002', 'Invalid Arguments'));
      if (call.method === 'alipay.trade.query') return query(res, call);
      if (call.method === 'alipay.trade.refund') return refund(res, call);
      reply(res, call.method, failed('isv.invalid-method', '不存在的方法名', '40002', 'Invalid Arguments'));
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise<void>((done) => server.listen(opts.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/gateway.do`;
  fake.env = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY: app.privateKey,
    ALIPAY_PUBLIC_KEY: gateway.publicKey,
    ALIPAY_GATEWAY: fake.url,
    ...(opts.publicUrl ? { PUBLIC_URL: opts.publicUrl } : {}),
  };
  fake.pay = pay;
  fake.notify = notify;
  fake.close = () =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return fake;
}
