/*
 * Checks where a top-up may send the buyer afterwards, first on the address functions alone and
 * then through a running test service. There a test makes a buyer, starts a top-up with
 * `user.pay`, and gets back the address of a sandbox page, which it opens, pays or cancels by
 * injected requests. The redirect and the links in the pages must lead to the accepted return
 * address or to the wallet beside it, on whichever site the top-up came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { returnAddress, returnBases } from './topup.js';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from './testing.js';

describe('top-up return addresses', () => {
  it('are kept only under the public address, without control characters, and encoded', () => {
    const base = 'https://velmora.example/app';
    // Each pair is an address and what must come back: its encoded form, or null when it is
    // refused. `/application` begins with the same text as the base `/app` but is another path, so
    // comparing plain prefixes would not be enough.
    const cases: [string, string | null][] = [
      ['https://velmora.example/app/wap/#/pages/user/wallet', 'https://velmora.example/app/wap/#/pages/user/wallet'],
      ['https://velmora.example/app', 'https://velmora.example/app'],
      ['https://velmora.example/app/钱包?名=值#完成', 'https://velmora.example/app/%E9%92%B1%E5%8C%85?%E5%90%8D=%E5%80%BC#%E5%AE%8C%E6%88%90'],
      ['https://velmora.example/app/a b', 'https://velmora.example/app/a%20b'],
      ['https://velmora.example/app/x\r\nSet-Cookie: a=1', null],
      ['https://velmora.example/app/x\n', null],
      ['https://velmora.example/app/\tx', null],
      ['https://velmora.example/app/\u0000', null],
      ['https://velmora.example/app/\u0085', null],
      ['https://velmora.example/application', null],
      ['https://velmora.example/other', null],
      ['https://user:pw@velmora.example/app/x', null],
      ['https://velmora.example.evil/app/x', null],
      ['http://velmora.example/app/x', null],
      ['//velmora.example/app/x', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
    ];
    // The address is given as JSON in the failure message so that control characters show as
    // escapes.
    for (const [url, want] of cases) expect(returnAddress(url, [base]), JSON.stringify(url)).toBe(want);
  });

  // The scheme counts as part of the base: the same H5 host under `http` is refused. The first
  // column only names the case.
  it.each([
    ['the service', 'https://velmora.example/app/wap/#/pages/user/wallet/success', true],
    ['the H5 site', 'https://h5.velmora.example/wap/#/pages/user/wallet/success', true],
    ['the H5 site under another scheme', 'http://h5.velmora.example/wap/', false],
    ['neither', 'https://other.example/wap/', false],
  ])('are kept under the H5 site as well as under the service: %s', (_what, url, kept) => {
    // A kept address comes back unchanged here because these are plain ASCII with nothing to
    // encode.
    expect(returnAddress(url, returnBases('https://velmora.example/app', 'https://h5.velmora.example'))).toBe(kept ? url : null);
  });
});

describe('the sandbox page', () => {
  // One service serves both tests; each makes its own buyer, so balances and top-ups do not mix.
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  // The amount is fixed at 1.00, the same amount the tests later post to the page's form.
  const topup = (token: string, id: number, return_url: string) =>
    t.api('user.pay', { token, payment_code: 'sandpay', payment_type: 2, ids: String(id), params: { trade_type: 'APP', money: '1.00', return_url } });

  it('returns to an address with non-ASCII characters, encoded, and refuses one with a line break when the top-up is made', async () => {
    const b = await makeBuyer(t.app);
    const r = await topup(b.token, b.id, `${PUBLIC_URL}/wap/#/pages/user/wallet?from=充值`);
    expect(r.status).toBe(1);
    // The reply holds a full address under `PUBLIC_URL`; cutting that prefix leaves the path to
    // inject.
    const path = String(r.data).slice(PUBLIC_URL.length);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    // `inject` does not follow redirects, so the 303 and its `location` can be checked directly.
    const done = await t.app.inject({ method: 'POST', url: path, payload: 'amount=1.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.statusCode).toBe(303);
    // The two characters of 充值 become six percent-encoded UTF-8 bytes; the `#` and `?` around them
    // stay as they are.
    expect(done.headers.location).toBe(`${PUBLIC_URL}/wap/#/pages/user/wallet?from=%E5%85%85%E5%80%BC`);
    // the page of a paid top-up leads there too
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('href="http://velmora.test/wap/#/pages/user/wallet?from=%E5%85%85%E5%80%BC">返回商户</a>');
    // These are refused by `user.pay` itself with status 0, so the buyer learns of it before
    // paying.
    for (const bad of [`${PUBLIC_URL}/wap/\r\nSet-Cookie: a=1`, `${PUBLIC_URL}/wap/a\nb`]) {
      expect(await topup(b.token, b.id, bad), JSON.stringify(bad)).toMatchObject({ status: 0, msg: expect.stringMatching(/^返回地址/) });
    }
  });

  it('ends a cancelled top-up on a page of its own that says so, never on the success address, and credits nothing', async () => {
    const b = await makeBuyer(t.app, { balance: 500 });
    const success = `${PUBLIC_URL}/wap/#/pages/user/wallet/success`;
    const path = String((await topup(b.token, b.id, success)).data).slice(PUBLIC_URL.length);
    const pay = (await t.app.inject({ method: 'GET', url: path })).body;
    // The cancel link is read from the page, as a buyer would follow it. Without a match the
    // result is undefined and the next check fails.
    const cancel = /<a class="cancel" href="([^"]+)">取消支付<\/a>/.exec(pay)?.[1];
    expect(cancel).toBe(`${path}/cancel`);
    const page = await t.app.inject({ method: 'GET', url: cancel! });
    expect(page.statusCode).toBe(200);
    // The same address shows something else once the top-up is paid, so a stored copy could go on
    // saying it was cancelled.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('支付已取消');
    expect(page.body).toContain('本次充值 ￥1.00 未完成，账户未扣款');
    // The top-up named `wallet/success` as its return address; the way back from a cancelled one
    // is `wallet/index` under the same site.
    expect(page.body).toContain(`href="${PUBLIC_URL}/wap/#/pages/user/wallet/index">返回钱包</a>`);
    expect(page.body).toContain(`href="${path}">重新支付</a>`);
    expect(page.body).not.toContain(success);
    // The starting balance of 500 is untouched, read from the database and not from the page.
    expect((await t.store.userById(b.id))!.balance).toBe(500);
    // once paid, the cancel address no longer says it was cancelled
    await t.app.inject({ method: 'POST', url: path, payload: 'amount=1.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Cancelling does not close the top-up: the payment posted after it goes through, and the
    // cancel address then reports success.
    const after = (await t.app.inject({ method: 'GET', url: cancel! })).body;
    expect(after).not.toContain('支付已取消');
    expect(after).toContain('支付成功');
  });
});

describe('a top-up from a phone build whose H5 pages are elsewhere (H5_ORIGIN)', () => {
  const H5 = 'https://h5.velmora.example';
  let t: TestService;
  beforeAll(async () => {
    // The setting is given with a trailing slash, while the policy checked below must name the
    // origin without one.
    t = await startTestService({ h5Origin: `${H5}/` });
  });
  afterAll(() => t.close());

  it('returns to the H5 site after paying, which the page may send its form on to', async () => {
    const b = await makeBuyer(t.app);
    const returnUrl = `${H5}/wap/#/pages/user/wallet/success`;
    const r = await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '1.00', return_url: returnUrl } });
    expect(r.status).toBe(1);
    const path = String(r.data).slice(PUBLIC_URL.length);
    const page = await t.app.inject({ method: 'GET', url: path });
    // Browsers can apply `form-action` to the redirect after a form post too, so without the H5
    // origin in the list the 303 to it could be blocked.
    expect(page.headers['content-security-policy']).toContain(`form-action 'self' ${PUBLIC_URL} ${H5};`);
    const done = await t.app.inject({ method: 'POST', url: path, payload: 'amount=1.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.headers.location).toBe(returnUrl);
  });

  it('leads a cancelled top-up back to the wallet of the H5 site it came from', async () => {
    const b = await makeBuyer(t.app);
    const r = await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '2.00', return_url: `${H5}/wap/#/pages/user/wallet/success` } });
    // Opens the cancel page directly, without paying first, so the link back must come from the
    // return address given to `user.pay`.
    const page = await t.app.inject({ method: 'GET', url: `${String(r.data).slice(PUBLIC_URL.length)}/cancel` });
    expect(page.body).toContain(`href="${H5}/wap/#/pages/user/wallet/index">返回钱包</a>`);
  });

  it('is refused at start when H5_ORIGIN is no address', async () => {
    // The value lacks a scheme. `startTestService` removes its folder and any database before
    // passing the error on, so there is nothing to close here.
    await expect(startTestService({ h5Origin: 'h5.velmora.example' })).rejects.toThrow(/H5_ORIGIN/);
  });
});
