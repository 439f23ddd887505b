/*
 * Runs one service whose logger writes into memory, then reads back what its calls left there.
 * Each line is kept twice, as raw text and as parsed JSON, and the cases share both arrays, so a
 * case that looks at its own requests first notes how many there were and slices from that point.
 * The last case sends passwords, codes, tokens and card data through the flows that use them,
 * collecting each secret as it appears, and then searches the raw text of the whole run, earlier
 * cases included, for any of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDrop, PUBLIC_URL, startTestService, type PayableOrder, type TestService } from '../testing.js';
import { DEMO_ACCOUNTS } from '../seed/index.js';
import { DEMO_BANK_CARD } from '../seed/wallet.js';
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../settings.js';
import { makeStaff, postConsole, STAFF_PASSWORD } from '../console/testing.js';
import { CODE } from '../rpc.js';
import { CONSOLE_CODE } from '@velmora/contract/console/codes';

type Line = Record<string, unknown>;

/** The demo's SMS goes to the log by design, code and all, and only in demo mode: marked so, and left out of the search. */
const demoDelivery = (l: Line) => l.demo === 'sms';

describe('the log', () => {
  let t: TestService;
  // `lines` and `text` grow together, one entry each per write, so an index into one finds the
  // same line in the other. The search at the end depends on this to leave out the demo's SMS
  // lines.
  const lines: Line[] = [];
  const text: string[] = [];
  beforeAll(async () => {
    t = await startTestService({
      logger: {
        // Each write has to be one whole line of JSON; a partial one would make the parse throw.
        write(line: string) {
          text.push(line);
          lines.push(JSON.parse(line) as Line);
        },
      },
      logRequests: true,
    });
  });
  afterAll(() => t.close());

  const requests = () => lines.filter((l) => l.msg === 'request');

  it('has one JSON line per request: its id, the method, the user, the time and how it ended', async () => {
    const [demo] = DEMO_ACCOUNTS;
    const token = await t.ok<string>('user.login', { mobile: demo.mobile, password: DEMO_PASSWORD, type: 1 });
    const me = await t.ok<{ id: number }>('user.info', { token });
    // Counted after the sign-in and the first `user.info`, so that the slice below starts with the
    // three requests this case is about. They are awaited one by one, which keeps their lines in
    // order.
    const n = requests().length;
    await t.api('user.info', { token });
    await t.api('user.info', {});
    await t.app.inject({ method: 'GET', url: '/healthz' });
    const [ok, refused, plain] = requests().slice(n);
    // Level 30 is info in pino, the logger Fastify uses.
    expect(ok).toMatchObject({ level: 30, verb: 'POST', path: '/api.html', http: 200, method: 'user.info', user: me.id, status: 1 });
    expect(ok).not.toHaveProperty('refusalCode');
    // The refusal code is logged as text, so the number is turned into a string before comparing.
    expect(refused).toMatchObject({ method: 'user.info', user: null, status: 0, refusalCode: String(CODE.noToken), refusal: '请先登录' });
    expect(plain).toMatchObject({ verb: 'GET', path: '/healthz', http: 200 });
    // `/healthz` is no call with a method name, so the field is absent rather than empty.
    expect(plain).not.toHaveProperty('method');
    for (const l of [ok, refused, plain]) {
      expect(typeof l.reqId === 'string' && l.reqId.length > 8, JSON.stringify(l)).toBe(true);
      expect(l.ms).toEqual(expect.any(Number));
    }
    // Three different ids, so the lines of one request can be told from those of another.
    expect(new Set([ok, refused, plain].map((l) => l.reqId)).size).toBe(3);
  });

  it('names the staff member behind a back-office call, signed in or refused for its role', async () => {
    const [admin, auditor] = [await makeStaff(t, 'admin'), await makeStaff(t, 'auditor')];
    const n = requests().length;
    await postConsole(t, { method: 'staff.me' }, { cookie: admin.cookie });
    // The auditor's own cookie and CSRF token go along, so that the role is what the call is
    // refused for and not a missing token.
    await postConsole(t, { method: 'topup.refund', id: 1, reason: '测试' }, { cookie: auditor.cookie, csrf: auditor.csrf });
    await postConsole(t, { method: 'staff.me' });
    const [me, forbidden, anonymous] = requests().slice(n);
    // `user` stays null for staff: the staff member is named in a field of its own, so the two
    // kinds of id cannot be mixed up.
    expect(me).toMatchObject({ path: '/console/api', method: 'staff.me', user: null, staff: admin.id, status: 1 });
    expect(forbidden).toMatchObject({ method: 'topup.refund', staff: auditor.id, status: 0, refusalCode: String(CONSOLE_CODE.forbidden) });
    expect(anonymous).toMatchObject({ method: 'staff.me', status: 0 });
    expect(anonymous).not.toHaveProperty('staff');
  });

  it('redacts secrets handed to a log call by mistake, at the top and in a call’s fields', () => {
    t.app.log.warn({ token: 'tok-1', input: { password: 'pw-1', card_number: '6214', mobile: '13800000001' }, body: { pay_password: '111111' }, err: { code: 'ECONNREFUSED' } }, 'by mistake');
    // Nothing is awaited between the log call and this read, so the last line is the one just
    // written.
    const line = lines.at(-1)!;
    // Redaction goes by field name, at the top and one level down. The mobile number and the
    // error's code stay readable, which shows that the objects are not blanked as a whole.
    expect(line).toMatchObject({ token: '[redacted]', input: { password: '[redacted]', card_number: '[redacted]', mobile: '13800000001' }, body: { pay_password: '[redacted]' }, err: { code: 'ECONNREFUSED' } });
  });

  it('holds none of the demo accounts’ secrets and personal data after the flows that carry them', async () => {
    const [a, b] = DEMO_ACCOUNTS;
    // The list starts with the fixed values; codes and tokens are added as the flows produce them.
    // A new flow that handles a secret has to add it here, or the search will not look for it.
    const secrets: string[] = [DEMO_PASSWORD, DEMO_PAY_PASSWORD, STAFF_PASSWORD, DEMO_BANK_CARD.card_number, ...DEMO_ACCOUNTS.flatMap((d) => [d.card, d.true_name])];
    // Requests a code by SMS, reads it from the dev outbox and records it as a secret before
    // handing it on. Each pair of mobile and purpose is used once in this case, so the first match
    // is the code just sent.
    const code = async (mobile: string, purpose: 'login' | 'veri') => {
      expect((await t.api('user.sms', { mobile, code: purpose })).status).toBe(1);
      const box = (await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })).json() as { data: { code: string; purpose: string }[] };
      const c = box.data.find((m) => m.purpose === purpose)!.code;
      secrets.push(c);
      return c;
    };

    // sign-in with a password, and with a code to register
    const token = await t.ok<string>('user.login', { mobile: a.mobile, password: DEMO_PASSWORD, type: 1 });
    const other = await t.ok<string>('user.login', { mobile: b.mobile, password: DEMO_PASSWORD, type: 1 });
    // The wrong password contains the right one, so a logged failed attempt would be found by the
    // search too.
    await t.api('user.login', { mobile: a.mobile, password: `${DEMO_PASSWORD}x`, type: 1 });
    const newcomer = '13912340077';
    const fresh = await t.ok<string>('user.smslogin', { mobile: newcomer, code: await code(newcomer, 'login'), password: DEMO_PASSWORD, invitecode: '', type: 2 });
    secrets.push(token, other, fresh);
    // real name: the demo's name and number (taken already: refused, but sent)
    await t.api('user.realName', { token: fresh, true_name: a.true_name, card: a.card, mobile: newcomer });
    // pay password: checked, changed with a code, paid with
    await t.api('user.checkpaypassword', { token, pay_password: DEMO_PAY_PASSWORD });
    await t.ok('user.editpaypassword', { token, password: DEMO_PAY_PASSWORD, code: await code(a.mobile, 'veri') });
    const goodsId = await makeDrop(t.app, { stock: 3, price: 1000 });
    const order = await t.ok<PayableOrder>('goodsorder.create', { token, goods_id: goodsId });
    expect((await t.pay(token, order, DEMO_PAY_PASSWORD)).status).toBe(1);
    // a bank card and a withdrawal to it, a WeChat account
    await t.api('user.addbankcard', { token: other, account_name: b.true_name, id_card: b.card, account_bank: '招商银行', card_number: DEMO_BANK_CARD.card_number });
    // The status of this call is not asserted: what matters is that its input passed through the
    // service, whether or not it was accepted.
    await t.api('user.cash', { token: other, money: '100', type: 1, cardId: 1 });
    await t.api('user.addThird', { token: other, account_name: b.true_name, card_number: 'wx-velmora', qrcode: 'uploads/demo/avatar-03.png' });
    // a top-up: its page's address carries its token
    const me = await t.ok<{ id: number }>('user.info', { token });
    const topup = await t.api('user.pay', { token, payment_code: 'sandpay', payment_type: 2, ids: String(me.id), params: { trade_type: 'APP', money: '10.00', return_url: `${PUBLIC_URL}/wap/pages/user/index` } });
    const checkout = new URL(String(topup.data));
    // The token is the last part of the page's path: `/a/b/xyz` gives `xyz`. Opening the page
    // below puts it into a request's address, and request lines have a `path` field.
    secrets.push(checkout.pathname.split('/').at(-1)!);
    expect((await t.app.inject({ method: 'GET', url: checkout.pathname })).statusCode).toBe(200);
    // the password changed with a code; the forgotten one reset
    await t.api('user.editPwd', { token: other, pwd: DEMO_PASSWORD, repwd: DEMO_PASSWORD, newpwd: DEMO_PASSWORD, code: await code(b.mobile, 'veri') });
    await t.api('user.forgetPwd', { mobile: newcomer, code: await code(newcomer, 'veri'), newpwd: DEMO_PASSWORD, repwd: DEMO_PASSWORD });
    // the back office: a password and a second factor, a session cookie and a CSRF token
    const staff = await makeStaff(t, 'admin');
    secrets.push(staff.cookie, staff.csrf, staff.totp);
    // a call that fails inside: its error is logged, the input is not
    await t.api('user.info', { token: 'x'.repeat(64) });

    // An empty log would pass the search, so this first makes sure that there were requests to
    // look through.
    expect(requests().length).toBeGreaterThan(20);
    const searched = text.filter((_, i) => !demoDelivery(lines[i])).join('\n');
    // digits only where no longer run of digits holds them (a time stamp may hold 123456)
    const found = secrets.filter((s) => new RegExp(/^\d+$/.test(s) ? `(?<!\\d)${s}(?!\\d)` : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).test(searched));
    // Compared with an empty list rather than counted, so that a failure shows which values got
    // into the log.
    expect(found).toEqual([]);
    // the demo's SMS lines are there, and marked
    expect(lines.filter(demoDelivery).length).toBeGreaterThan(0);
  });
});
