import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { returnAddress } from './topup.js';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from './testing.js';

describe('top-up return addresses', () => {
  it('are kept only under the public address, without control characters, and encoded', () => {
    const base = 'https://velmora.example/app';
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
    for (const [url, want] of cases) expect(returnAddress(url, base), JSON.stringify(url)).toBe(want);
  });
});

describe('the sandbox page', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  const topup = (token: string, id: number, return_url: string) =>
    t.api('user.pay', { token, payment_code: 'sandpay', payment_type: 2, ids: String(id), params: { trade_type: 'APP', money: '1.00', return_url } });

  it('returns to an address with non-ASCII characters, encoded, and refuses one with a line break when the top-up is made', async () => {
    const b = await makeBuyer(t.app);
    const r = await topup(b.token, b.id, `${PUBLIC_URL}/wap/#/pages/user/wallet?from=充值`);
    expect(r.status).toBe(1);
    const path = String(r.data).slice(PUBLIC_URL.length);
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('href="http://velmora.test/wap/#/pages/user/wallet?from=%E5%85%85%E5%80%BC"');
    const done = await t.app.inject({ method: 'POST', url: path, payload: 'amount=1.00', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`${PUBLIC_URL}/wap/#/pages/user/wallet?from=%E5%85%85%E5%80%BC`);
    for (const bad of [`${PUBLIC_URL}/wap/\r\nSet-Cookie: a=1`, `${PUBLIC_URL}/wap/a\nb`]) {
      expect(await topup(b.token, b.id, bad), JSON.stringify(bad)).toMatchObject({ status: 0, msg: expect.stringMatching(/^返回地址/) });
    }
  });
});
