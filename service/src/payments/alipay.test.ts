// Top-ups through the hosted checkout against a local fake of the provider's
// gateway, which checks the signature of every request the adapter makes:
// the checkout's signed request, notifications forged, changed, repeated,
// late or lost (found by the query), top-ups closed after expiry, and
// refunds from the back office. Each ends with the balance equal to its
// statement.
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DONE } from '@velmora/contract/console';
import { alipayFake, type AlipayFake } from '../../test/fakes/alipay.js';
import { buildServer, ConfigError } from '../server.js';
import { secondText } from '../format.js';
import { makeBuyer, startTestService, testDatabase, TEST_PG_ADMIN_URL, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from '../console/testing.js';
import { paymentProvider, paymentSettings } from './settings.js';
import { tradeDeps } from './jobs.js';
import { queryOpenTopups, settleRefund } from './trades.js';

/**
 * Port 0 makes the system pick an unused port. The service needs the number before it starts,
 * because its public URL and the notify address in signed requests are built from it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolved from the close callback, so the port is released again by the time the caller
      // listens on it.
      s.close(() => done(port));
    });
  });
}

/**
 * One gateway, one service and one finance session are shared by the tests below. Calls and
 * notifications pile up across them, so tests pick theirs by trade number or take the newest, and
 * put back a changed plan, answer or clock.
 */
let fake: AlipayFake;
let t: TestService;
let base: string;
let finance: ConsoleSession;
// The order matters: the gateway comes first because its env feeds the payment settings, and the
// port before the service because the service is given its public URL at start.
beforeAll(async () => {
  fake = await alipayFake();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // the fake posts notifications to the address the service gives as PUBLIC_URL
  t = await startTestService({ publicUrl: base, payments: paymentSettings(fake.env) });
  // A real listening socket is needed here, as the fake reaches the service over HTTP and not
  // through inject.
  await t.app.listen({ port, host: '127.0.0.1' });
  finance = await makeStaff(t, 'finance');
}, 30_000);
// The optional calls let this run when the setup failed halfway, so the first error is the one
// shown.
afterAll(async () => {
  await t?.close();
  await fake?.close();
});

/** A payer's balance and the sum of their statement, which must agree, and the statement's top-up lines. */
async function account(userId: number) {
  // Amounts are in cents: a top-up of 20.00 and its refund are lines of 2000 and -2000, which sum
  // to a balance of 0. As the check sits in the helper, each use of it also tests that balance and
  // statement agree.
  const u = await t.store.userById(userId);
  const lines = await t.db.selectFrom('balance_log').select(['money', 'memo']).where('user_id', '=', userId).orderBy('id').execute();
  expect(lines.reduce((s, l) => s + Number(l.money), 0)).toBe(u!.balance);
  return { balance: u!.balance, credits: lines.filter((l) => l.memo === '余额充值').length, lines };
}

/** Starts a top-up of `amount` and opens its pay page, as the phone does; answers its trade number and the page. */
async function begin(amount = '12.34') {
  // A new buyer per top-up starts with balance 0, so tests can compare whole balances and line
  // counts. The client sends the code sandpay even though the service is set up with alipay.
  const b = await makeBuyer(t.app);
  const r = await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: amount, return_url: `${base}/wap/#/pages/user/wallet/index` } });
  expect(r.status).toBe(1);
  const url = String(r.data);
  // Opening the page is what makes the trade known to the gateway; a top-up whose URL is not
  // fetched does not exist there.
  const page = await fetch(url);
  // The trade number is read from the signed request itself, where biz_content is a JSON text in
  // the query string.
  const tradeNo = JSON.parse(new URL(url).searchParams.get('biz_content')!).out_trade_no as string;
  return { buyer: b, url, tradeNo, page: { status: page.status, html: await page.text() } };
}

/** Presses 确认付款 on the pay page; answers where the browser is sent. */
async function press(tradeNo: string): Promise<string> {
  // With redirect set to manual, fetch hands back the 303 itself, so its location can be read
  // instead of followed. Callers look at the notification right after this returns, so they count
  // on the fake having sent it before it answers.
  const res = await fetch(new URL('/pay/confirm', fake.url), { method: 'POST', body: new URLSearchParams({ out_trade_no: tradeNo }), redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

/**
 * A function and not a value, because the list grows while the tests run.
 */
const lastNotice = () => fake.notifications.at(-1)!;

describe('the checkout', () => {
  it('is the signed wap pay request of the top-up, and paying there notifies the service, which credits it once, and returns to the app', async () => {
    const { buyer, tradeNo, page } = await begin('12.34');
    // The newest call is the page load inside begin(). An empty fault means the gateway found
    // nothing wrong with the request, its signature included.
    const call = fake.calls.at(-1)!;
    expect(call).toMatchObject({ method: 'alipay.trade.wap.pay', fault: '' });
    const topup = await t.db.selectFrom('topups').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
    // Compared with toEqual, so an extra or missing business field fails as well. The amount
    // travels as the text 12.34, while the row below holds 1234 cents.
    expect(call.biz).toEqual({
      out_trade_no: tradeNo,
      total_amount: '12.34',
      subject: '余额充值',
      product_code: 'QUICK_WAP_WAY',
      time_expire: secondText(topup.expires_at),
      quit_url: `${base}/wap/#/pages/user/wallet/index`,
    });
    expect(call.params).toMatchObject({ return_url: `${base}/wap/#/pages/user/wallet/index`, notify_url: `${base}/pay/notify`, app_id: fake.appId, sign_type: 'RSA2' });
    expect(topup).toMatchObject({ provider: 'alipay', status: 'pending', amount: 1234 });
    expect(page.status).toBe(200);
    expect(page.html).toContain('￥12.34');
    expect(page.html).toContain('确认付款');

    const back = await press(tradeNo);
    // The app's route sits in the fragment, and a query has to stand before the fragment. The
    // parameters added on return therefore come between /wap/ and the #, where searchParams finds
    // them.
    expect(back.startsWith(`${base}/wap/?`)).toBe(true);
    expect(new URL(back).searchParams.get('out_trade_no')).toBe(tradeNo);
    expect(lastNotice()).toMatchObject({ status: 200, answer: 'success' });
    expect(await account(buyer.id)).toMatchObject({ balance: 1234, credits: 1 });
    const paid = await t.db.selectFrom('topups').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
    // Two numbers name one trade: trade_no is the service's own, provider_trade_no the one the
    // gateway gave it.
    expect(paid).toMatchObject({ status: 'paid', provider_trade_no: fake.trades.get(tradeNo)!.tradeNo });
    // The payment is recorded under the provider that took the money, not under the sandpay code
    // the client sent.
    expect(await t.db.selectFrom('payments').select('payment_code').where('id', '=', paid.payment_id!).executeTakeFirst()).toEqual({ payment_code: 'alipay' });
  });

  it('is refused by the gateway when the adapter signs with a key that is not the app\'s, and then credits nothing', async () => {
    // A well-formed RSA key of the usual size, so the provider object can be built and the
    // signature is the one thing the gateway can object to.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const wrong = paymentProvider(paymentSettings({ ...fake.env, ALIPAY_PRIVATE_KEY: other }))!;
    const { tradeNo } = await begin('1.00');
    // A query the gateway refuses comes back as null and does not throw, so the caller gets no
    // paid state to credit from.
    expect(await wrong.query(tradeNo)).toBeNull();
    expect(fake.calls.at(-1)).toMatchObject({ method: 'alipay.trade.query', fault: 'isv.invalid-signature' });
  });
});

describe('a notification', () => {
  // each paid on the gateway with its own notification held, then sent as the case says
  it.each([
    ['signed with another key', { forge: 'key' as const }],
    ['changed after it was signed', { forge: 'tamper' as const }],
    ['of another amount, signed', { fields: { total_amount: '0.01', receipt_amount: '0.01', buyer_pay_amount: '0.01' } }],
    ['for another app', { fields: { app_id: '2021000000009999' } }],
    ['of a trade the service never made', { fields: { out_trade_no: 'Tnobody000000' } }],
  ])('%s is refused and credits nothing', async (_case, opts) => {
    // Held back, so that pressing pay marks the trade paid at the gateway without telling the
    // service. The altered notification is then the first one the service sees, and a credit could
    // come from nothing else.
    fake.plan = () => ({ send: false });
    try {
      const { buyer, tradeNo } = await begin('5.00');
      await press(tradeNo);
      const n = await fake.notify(tradeNo, opts);
      // A refused notification gets status 400 and the body "failure"; an accepted one gets 200
      // and "success".
      expect(n).toMatchObject({ status: 400, answer: 'failure' });
      expect(await account(buyer.id)).toMatchObject({ balance: 0, credits: 0 });
      // The top-up stays pending and is not marked failed, so a bad notification does not spoil
      // the real payment behind it.
      expect(await t.store.topupByTradeNo(tradeNo)).toMatchObject({ status: 'pending' });
    } finally {
      // The plan is shared, so it is restored even when a case fails; otherwise later tests would
      // wait for notifications that are not sent.
      fake.plan = () => ({ send: true });
    }
  });

  it('repeated, or sent at once twice, credits once, and every one is answered "success"', async () => {
    // A repeat of 2 means the press delivers the same notification three times.
    fake.plan = () => ({ send: true, repeat: 2 });
    try {
      const { buyer, tradeNo } = await begin('7.00');
      await press(tradeNo);
      const again = await Promise.all([fake.notify(tradeNo), fake.notify(tradeNo)]);
      // Five answers: three from the press and its repeats, two from the pair sent together.
      // Repeats must get "success" too, since the provider goes on sending until it hears that.
      expect(fake.notifications.filter((n) => n.fields.out_trade_no === tradeNo).map((n) => n.answer)).toEqual(Array(5).fill('success'));
      expect(again.every((n) => n.status === 200)).toBe(true);
      expect(await account(buyer.id)).toMatchObject({ balance: 700, credits: 1 });
    } finally {
      fake.plan = () => ({ send: true });
    }
  });
});

describe('the query of overdue top-ups', () => {
  // The clock belongs to the shared service. The refund tests below use the finance session from
  // the setup again, which would count as idle too long if the clock stayed ahead.
  afterAll(() => t.post('/dev/clock', { reset: true }));

  it('credits one whose notification was lost, once; the notification coming late changes nothing; one still waiting is left alone', async () => {
    fake.plan = () => ({ send: false });
    const lost = await begin('3.00');
    await press(lost.tradeNo);
    // Its page was opened but nobody paid, so the gateway knows the trade and reports it as
    // waiting.
    const waiting = await begin('4.00');
    fake.plan = () => ({ send: true });
    expect(await account(lost.buyer.id)).toMatchObject({ balance: 0, credits: 0 });
    // not overdue yet: nobody is asked
    const asked = () => fake.calls.filter((c) => c.method === 'alipay.trade.query' && [lost.tradeNo, waiting.tradeNo].includes(String(c.biz.out_trade_no))).length;
    // The query is called directly, so the test does not depend on when the job runs. asked()
    // counts just these two trade numbers, because earlier tests left pending top-ups that may be
    // queried as well.
    await queryOpenTopups(tradeDeps(t.app));
    expect(asked()).toBe(0);

    // Six minutes are enough for the query to ask about a top-up, but not enough for the top-up to
    // expire.
    await t.post('/dev/clock', { advance_seconds: 6 * 60 });
    await queryOpenTopups(tradeDeps(t.app));
    expect(asked()).toBe(2);
    expect(await account(lost.buyer.id)).toMatchObject({ balance: 300, credits: 1 });
    // An unpaid answer leaves the row as it was: still pending, with no closing time.
    expect(await t.store.topupByTradeNo(waiting.tradeNo)).toMatchObject({ status: 'pending', closed_time: null });

    // The query has already credited this trade, so the notification is acknowledged with
    // "success" and adds no second credit.
    const late = await fake.notify(lost.tradeNo);
    expect(late).toMatchObject({ status: 200, answer: 'success' });
    await queryOpenTopups(tradeDeps(t.app));
    expect(await account(lost.buyer.id)).toMatchObject({ balance: 300, credits: 1 });
  });

  it('closes, once they have run out, one the provider closed and one it never saw; the back office lists them as 已关闭', async () => {
    const closed = await begin('2.00');
    // The trade exists in the fake because begin() opened the page; its state is set by hand to
    // what the provider reports for a closed trade.
    fake.trades.get(closed.tradeNo)!.status = 'TRADE_CLOSED';
    // started, its page never opened: the gateway has no such trade
    const b = await makeBuyer(t.app);
    // Calls user.pay directly and not through begin(), which would open the page and so create the
    // trade at the gateway.
    await t.ok('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '2.50', return_url: `${base}/wap/` } });
    const unseen = (await t.db.selectFrom('topups').select('trade_no').where('user_id', '=', b.id).executeTakeFirstOrThrow()).trade_no!;

    await t.post('/dev/clock', { advance_seconds: 6 * 60 });
    await queryOpenTopups(tradeDeps(t.app));
    // Even a trade the provider reports closed stays open here until its own time is over. Until
    // then a missing trade may just mean that the payer has not opened the page yet.
    for (const no of [closed.tradeNo, unseen]) expect(await t.store.topupByTradeNo(no), 'before it runs out').toMatchObject({ closed_time: null });

    // Now 36 minutes after the start, past expiry. The query closes both, the one the gateway
    // calls closed and the one it does not know.
    await t.post('/dev/clock', { advance_seconds: 30 * 60 });
    await queryOpenTopups(tradeDeps(t.app));
    for (const no of [closed.tradeNo, unseen]) expect((await t.store.topupByTradeNo(no))!.closed_time).not.toBeNull();
    // a session of its own: the clock moved past the idle limit of the others
    const listed = await (await makeStaff(t, 'finance')).ok<{ list: { trade_no: string; state: string; state_text: string; refundable: number }[] }>('topup.list', { mobile: b.mobile });
    expect(listed.list).toEqual([expect.objectContaining({ trade_no: unseen, state: 'closed', state_text: '已关闭', refundable: 0 })]);
  });
});

describe('a refund from the back office', () => {
  /** A top-up paid through the gateway and credited. */
  async function paid(amount = '20.00') {
    const b = await begin(amount);
    await press(b.tradeNo);
    const topup = (await t.store.topupByTradeNo(b.tradeNo))!;
    expect(topup.status).toBe('paid');
    return { ...b, id: topup.id };
  }
  // Reads the state through the back office list, the way staff see it, and picks the row by id
  // among the payer's top-ups.
  const listed = async (id: number, mobile: string) =>
    (await finance.ok<{ list: { id: number; state: string; refund_note: string; refundable: number }[] }>('topup.list', { mobile })).list.find((r) => r.id === id)!;
  const refundCalls = (tradeNo: string) => fake.calls.filter((c) => c.method === 'alipay.trade.refund' && c.biz.out_trade_no === tradeNo);

  it('takes the amount from the balance with a statement line and refunds it once through the provider, however often it is clicked', async () => {
    const p = await paid('20.00');
    // Three requests at once, to race for one top-up. Which of them wins is not fixed, so the
    // answers are sorted by status: one accepted, two told that a refund is under way.
    const clicks = await Promise.all([1, 2, 3].map(() => finance.call('topup.refund', { id: p.id, reason: '用户申请' })));
    expect(clicks.filter((c) => c.status === 1)).toEqual([expect.objectContaining({ msg: DONE, data: { state: 'refunding', amount: '20.00' } })]);
    expect(clicks.filter((c) => c.status === 0).map((c) => c.msg)).toEqual(['该充值正在退款中', '该充值正在退款中']);
    // The click answers "refunding" and the provider is asked afterwards in the background, so the
    // end state has to be polled for.
    await vi.waitFor(async () => expect((await listed(p.id, p.buyer.mobile)).state).toBe('refunded'), { timeout: 10_000 });
    const acc = await account(p.buyer.id);
    expect(acc.balance).toBe(0);
    expect(acc.lines.map((l) => [Number(l.money), l.memo])).toEqual([
      [2000, '余额充值'],
      [-2000, '充值退款：用户申请'],
    ]);
    // The request number is the trade number followed by R and a count, so the first refund of a
    // top-up ends in R1.
    expect(fake.trades.get(p.tradeNo)).toMatchObject({ refunded: '20.00', refundRequests: [`${p.tradeNo}R1`] });
    expect(refundCalls(p.tradeNo)).toEqual([expect.objectContaining({ fault: '', biz: { out_trade_no: p.tradeNo, refund_amount: '20.00', out_request_no: `${p.tradeNo}R1`, refund_reason: '用户申请' } })]);
    expect((await finance.call('topup.refund', { id: p.id, reason: '再次' })).msg).toBe('该充值已退款');
    const audit = await t.db.selectFrom('audit_log').selectAll().where('method', '=', 'topup.refund').where('target', '=', `topup ${p.id}`).execute();
    // The two losing clicks and the later refused one leave no audit entry; the single row belongs
    // to the refund that was accepted.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ state: 'refunding', reason: '用户申请', amount: '20.00' });
  });

  it('is refused, changing nothing, when the balance is less than the amount or the top-up is not paid, and for roles without the right', async () => {
    const p = await paid('30.00');
    // spent meanwhile
    await t.store.moveBalance(p.buyer.id, -2000, '购买藏品', 'test', t.app.velmora.clock.now());
    expect((await finance.call('topup.refund', { id: p.id, reason: '用户申请' })).msg).toBe('用户余额不足，不能退款（余额10.00元，退款30.00元）');
    const open = await begin('1.00');
    const openId = (await t.store.topupByTradeNo(open.tradeNo))!.id;
    expect((await finance.call('topup.refund', { id: openId, reason: '用户申请' })).msg).toBe('该充值未支付，不能退款');
    for (const role of ['support', 'ops', 'auditor'] as const) {
      const s = await makeStaff(t, role);
      expect(await s.call('topup.refund', { id: p.id, reason: '用户申请' }), role).toMatchObject({ status: 0, msg: '没有权限执行此操作' });
    }
    expect(await account(p.buyer.id)).toMatchObject({ balance: 1000 });
    // These refusals are decided before the provider is asked, so no refund call for this trade
    // reaches the gateway.
    expect(refundCalls(p.tradeNo)).toHaveLength(0);
  });

  it('refused by the provider gives the balance back and may be asked again; one without an answer is tried again with the same request number', async () => {
    const p = await paid('8.00');
    // A definite answer that says no, unlike the 502 further down, which leaves open whether the
    // refund happened. The first ends the refund and returns the money; the second keeps it under
    // way.
    fake.answer.refund = () => ({ body: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' } });
    try {
      expect((await finance.call('topup.refund', { id: p.id, reason: '用户申请' })).status).toBe(1);
      // The accepted click had already moved the state to refunding, so seeing "paid" again means
      // the refusal was handled.
      await vi.waitFor(async () => expect((await listed(p.id, p.buyer.mobile)).state).toBe('paid'), { timeout: 10_000 });
    } finally {
      fake.answer.refund = undefined;
    }
    expect(await listed(p.id, p.buyer.mobile)).toMatchObject({ refundable: 1, refund_note: '退款失败（卖家余额不足），金额已退回余额' });
    // The full 8.00 is back, and account() also proves that the statement still adds up after the
    // taking and the giving back.
    expect(await account(p.buyer.id)).toMatchObject({ balance: 800 });

    // the gateway in trouble: the refund stays under way, the amount off the balance, until an answer comes
    fake.answer.refund = () => ({ status: 502 });
    let id: number;
    try {
      expect((await finance.call('topup.refund', { id: p.id, reason: '再退一次' })).status).toBe(1);
      // One call is the refused refund, the other the first try of the new one. Waiting for it
      // makes sure the background try has happened before the test settles the refund by hand.
      await vi.waitFor(() => expect(refundCalls(p.tradeNo)).toHaveLength(2), { timeout: 10_000 });
      // The refused refund is no longer pending, so the state filter finds the new one.
      id = (await t.db.selectFrom('topup_refunds').select('id').where('topup_id', '=', p.id).where('state', '=', 'pending').executeTakeFirstOrThrow()).id;
      // Without an answer the settling throws and the row stays pending, which lets a later try
      // pick it up.
      await expect(settleRefund(tradeDeps(t.app), id)).rejects.toThrow(/no answer/);
      expect(await listed(p.id, p.buyer.mobile)).toMatchObject({ state: 'refunding', refundable: 0 });
      expect(await account(p.buyer.id)).toMatchObject({ balance: 0 });
    } finally {
      fake.answer.refund = undefined;
    }
    // The gateway answers normally again, so the same pending refund goes through on this try.
    expect(await settleRefund(tradeDeps(t.app), id)).toBe('done');
    // the refused one had its number; every try of the next one the same, its own
    const [first, ...next] = refundCalls(p.tradeNo).map((c) => c.biz.out_request_no);
    expect(first).toBe(`${p.tradeNo}R1`);
    // At least three tries: the background one, the one that threw and the one that succeeded. It
    // is a lower bound because the job may have tried in between.
    expect(next.length).toBeGreaterThanOrEqual(3);
    // A set of one shows that the number did not change between tries. The provider treats a
    // repeated request number as the same refund, so a try that went through unheard would not pay
    // out twice.
    expect(new Set(next)).toEqual(new Set([`${p.tradeNo}R2`]));
    expect(fake.trades.get(p.tradeNo)).toMatchObject({ refunded: '8.00' });
    expect(await listed(p.id, p.buyer.mobile)).toMatchObject({ state: 'refunded' });
    expect(await account(p.buyer.id)).toMatchObject({ balance: 0 });
  });
});

describe('in the demo, on the sandbox', () => {
  it('a top-up confirmed on the sandbox page is refunded from the back office at once', async () => {
    // A second service started without payment settings, so it uses the built-in sandbox and not
    // the fake gateway.
    const demo = await startTestService();
    try {
      const b = await makeBuyer(demo.app);
      const r = await demo.ok<string>('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '6.00', return_url: 'http://velmora.test/wap/' } });
      // This service does not listen on a port, so the origin is cut off and the path goes to
      // inject.
      const path = r.slice('http://velmora.test'.length);
      expect((await demo.app.inject({ method: 'POST', url: path, payload: 'amount=6.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(303);
      const fin = await makeStaff(demo, 'finance');
      const id = (await demo.db.selectFrom('topups').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()).id;
      expect(await fin.call('topup.refund', { id, reason: '演示退款' })).toMatchObject({ status: 1, msg: DONE });
      // Refunds settle in the background on the sandbox too, so the list is polled as above.
      await vi.waitFor(async () => expect((await fin.ok<{ list: { state: string }[] }>('topup.list', { mobile: b.mobile })).list).toEqual([expect.objectContaining({ state: 'refunded' })]), { timeout: 10_000 });
      expect((await demo.store.userById(b.id))!.balance).toBe(0);
    } finally {
      await demo.close();
    }
  });
});

describe('the payment settings', () => {
  const keyless = (message: string) => {
    for (const v of [fake.env.ALIPAY_PRIVATE_KEY, fake.env.ALIPAY_PUBLIC_KEY]) expect(message).not.toContain(v.split('\n')[1]);
  };

  it.each([
    ['no provider named beside its settings', { PAYMENT_PROVIDER: undefined }, /ALIPAY_APP_ID is set but PAYMENT_PROVIDER is not/],
    ['another provider', { PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be "alipay"/],
    ['no app id', { ALIPAY_APP_ID: undefined }, /needs ALIPAY_APP_ID/],
    ['no private key', { ALIPAY_PRIVATE_KEY: undefined }, /needs ALIPAY_PRIVATE_KEY, or ALIPAY_PRIVATE_KEY_FILE/],
    ['a public key that is none', { ALIPAY_PUBLIC_KEY: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' }, /ALIPAY_PUBLIC_KEY does not hold an RSA public key/],
    ['a private key file that is not there', { ALIPAY_PRIVATE_KEY: undefined, ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/app.pem' }, /ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read/],
    ['a gateway over plain http elsewhere', { ALIPAY_GATEWAY: 'http://openapi.example.com/gateway.do' }, /ALIPAY_GATEWAY must be https/],
  ])('refuse %s, saying which setting and showing no key', (_case, change, message) => {
    // Each case starts from a working environment and changes just what it names; undefined stands
    // for a variable that is not set.
    const env = { ...fake.env, ...change } as Record<string, string | undefined>;
    // Reading the settings does not throw; the checks happen when the provider is built from them.
    const s = paymentSettings(env as NodeJS.ProcessEnv);
    expect(() => paymentProvider(s)).toThrow(ConfigError);
    expect(() => paymentProvider(s)).toThrow(message);
    // Built once more to get hold of the message, as toThrow does not hand it back.
    try {
      paymentProvider(s);
    } catch (e) {
      keyless((e as Error).message);
    }
  });

  it('take the keys from files, and as the bare base64 of the provider\'s key tool', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
    try {
      writeFileSync(join(dir, 'app.pem'), fake.env.ALIPAY_PRIVATE_KEY);
      // Drops the header and footer lines and joins the rest, which gives the key as one line of
      // base64.
      const bare = fake.env.ALIPAY_PUBLIC_KEY.split('\n').filter((l) => l && !l.startsWith('-----')).join('');
      const p = paymentProvider(paymentSettings({ ...fake.env, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'), ALIPAY_PUBLIC_KEY: bare }))!;
      const { tradeNo } = await begin('1.50');
      // The top-up was started by the shared service, but this second provider object asks about
      // it. An answer shows that the gateway accepted a signature made with the key read from the
      // file; 1.50 comes back as 150 cents.
      expect(await p.query(tradeNo)).toMatchObject({ status: 'waiting', amount: 150 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('start production mode on the fake, which refuses to start without them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    // Uses a database of its own when a PostgreSQL server is configured for tests; otherwise
    // databaseUrl stays undefined and the service gets just the data directory.
    const db = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
    const opts = {
      dataDir: dir,
      databaseUrl: db?.url,
      mode: 'production' as const,
      publicUrl: base,
      appDir: join(dir, 'none'),
      piiKey: 'ef'.repeat(32),
      sms: { name: 'fake', deliver: async () => ({ outcome: 'sent' as const, answer: {} }) },
      identity: 'local',
    };
    try {
      // The same options are used for both builds, so the payment settings are the one difference
      // between refusing and starting.
      await expect(buildServer(opts)).rejects.toThrow(/needs a payment provider: set PAYMENT_PROVIDER=alipay/);
      const app = await buildServer({ ...opts, payments: paymentSettings(fake.env) });
      expect(app.velmora.payments.name).toBe('alipay');
      // the query of overdue top-ups and the refunds run as jobs of the service
      expect((await app.velmora.jobs.jobStats()).map((j) => j.name)).toEqual(expect.arrayContaining(['topups.query', 'topups.refund']));
      // Closed before the finally block drops the database and deletes the directory it works in.
      await app.close();
    } finally {
      await db?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
