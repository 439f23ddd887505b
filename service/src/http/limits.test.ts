import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, AttemptLimiter, MemoryAttemptCounter, StoredAttemptCounter, TOO_MANY_ATTEMPTS, TOO_MANY_LOOKUPS, type AttemptCounter } from './limits.js';
import { makeBuyer, startTestService, testDatabase, TEST_PG_ADMIN_URL, type TestService } from '../testing.js';
import type { Envelope } from '../rpc.js';
import { expireAttemptCounts } from '../store/attempts.js';

describe('attempt limits per address', () => {
  const groups = { signin: { methods: ['user.login', 'user.smslogin'], windows: [{ windowMs: 1000, max: 3 }, { windowMs: 10_000, max: 5 }] } };

  it('refuse past any window of the group, share the count within a group, and count addresses apart', async () => {
    const l = new AttemptLimiter(new MemoryAttemptCounter(), groups);
    expect(l.covers('user.login')).toBe(true);
    expect(l.covers('goods.home')).toBe(false);
    expect(l.covers(undefined)).toBe(false);
    const seen: boolean[] = [];
    for (const m of ['user.login', 'user.smslogin', 'user.login', 'user.login']) seen.push(await l.allow(m, '10.0.0.1', 900));
    expect(seen).toEqual([true, true, true, false]);
    expect(await l.allow('user.login', '10.0.0.2', 900)).toBe(true);
    // the turn of the short window does not clear it at once
    expect(await l.allow('user.login', '10.0.0.1', 1050)).toBe(false);
    // once it has slid past the burst, the long window, which counted the refused attempts too, is what refuses
    expect(await l.allow('user.login', '10.0.0.1', 2500)).toBe(false);
    expect(await l.allow('user.login', '10.0.0.1', 21_000)).toBe(true);
  });

  it('slide: a burst at the end of one fixed window and the start of the next counts as one', () => {
    const c = new MemoryAttemptCounter();
    for (let i = 0; i < 10; i++) c.hit('a', 60_000, 59_000);
    expect(c.hit('a', 60_000, 61_000)).toBeGreaterThan(10);
    // half a window later, half the old count still weighs
    expect(c.hit('a', 60_000, 90_000)).toBeCloseTo(2 + 10 * 0.5);
    // a window with nothing before it counts alone
    expect(c.hit('a', 60_000, 200_000)).toBe(1);
  });

  it('keep their memory bounded', () => {
    const c = new MemoryAttemptCounter(100);
    for (let i = 0; i < 1000; i++) c.hit(`k${i}`, 60_000, 0);
    expect((c as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(100);
    expect(c.hit('k999', 60_000, 0)).toBe(2);
  });

  it('count IPv6 callers by their /64 and mapped IPv4 as IPv4', () => {
    expect(
      ['203.0.113.9', '::ffff:203.0.113.9', '2001:db8:1:2:aaaa::1', '2001:0db8:0001:0002:ffff:1:2:3', '2001:db8::1', '::1', 'fe80::1'].map(addressKey),
    ).toEqual(['203.0.113.9', '203.0.113.9', '2001:db8:1:2::/64', '2001:db8:1:2::/64', '2001:db8:0:0::/64', '0:0:0:0::/64', 'fe80:0:0:0::/64']);
  });
});

describe('attempt counts in the database', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.close());
  const stored = () => new StoredAttemptCounter(t.app.velmora.data.outside);

  it('count as the in-memory counter does: a burst across the turn of a window, half a window on, a gap of several', async () => {
    const memory = new MemoryAttemptCounter();
    const db = stored();
    // times of today, so that the periodic sweep of windows past use leaves these rows alone
    const base = Math.floor(Date.now() / 60_000) * 60_000;
    for (const at of [59_000, 59_500, 59_900, 61_000, 90_000, 90_001, 200_000, 200_000, 260_000]) {
      expect(await db.hit('same', 60_000, base + at)).toBeCloseTo(memory.hit('same', 60_000, base + at));
    }
  });

  it('count each of many attempts at once, and count a lagging clock into the newer window', async () => {
    const db = stored();
    const now = Date.now();
    await Promise.all(Array.from({ length: 40 }, () => db.hit('at-once', 60_000, now)));
    expect(await db.hit('at-once', 60_000, now)).toBe(41);
    // another process whose clock is a little behind does not turn the count back
    expect(await db.hit('at-once', 60_000, now - 500)).toBe(42);
  });

  it('once a key is over its limit, refuse it from memory without writing its rows, then count again once, the refused attempts included', async () => {
    let writes = 0;
    const db = stored();
    const counting: AttemptCounter = { hit: (...args) => (writes++, db.hit(...args)) };
    const l = new AttemptLimiter(counting, { signin: { methods: ['user.login'], windows: [{ windowMs: 60_000, max: 3 }, { windowMs: 3_600_000, max: 100 }] } });
    const rows = () => t.db.selectFrom('attempt_counts').select(['window_ms', 'attempts']).where('subject', '=', 'signin 192.0.2.1').orderBy('window_ms').execute();
    const burst = (n: number, now: number) => Promise.all(Array.from({ length: n }, () => l.allow('user.login', '192.0.2.1', now)));
    const now = Math.floor(Date.now() / 3_600_000) * 3_600_000; // an hour of today: the sweep of windows past use leaves it alone

    // under the limit every attempt of a burst counts, each in both windows
    expect((await burst(5, now)).filter(Boolean)).toHaveLength(3);
    expect(writes).toBe(10);
    const over = await rows();
    expect(over).toEqual([{ window_ms: 60_000, attempts: 5 }, { window_ms: 3_600_000, attempts: 5 }]);
    expect(await burst(200, now + 500)).toEqual(Array(200).fill(false));
    expect(writes).toBe(10);
    expect(await rows()).toEqual(over);

    // a second on, one attempt of a burst counts, with the 200 refused meanwhile; the others wait for it, refused
    expect(await burst(50, now + 1500)).toEqual(Array(50).fill(false));
    expect(writes).toBe(12);
    expect(await rows()).toEqual([{ window_ms: 60_000, attempts: 206 }, { window_ms: 3_600_000, attempts: 206 }]);
    // a key under its limits is not held up by another's
    expect(await l.allow('user.login', '192.0.2.2', now + 1500)).toBe(true);
  });

  it('drop windows past use and keep the ones that still count', async () => {
    const db = stored();
    await db.hit('long-past', 60_000, 10_000);
    await db.hit('recent', 60_000, 100_000);
    await expireAttemptCounts(t.app.velmora.data.outside, 125_000);
    const left = await t.db.selectFrom('attempt_counts').select('subject').where('subject', 'in', ['long-past', 'recent']).execute();
    expect(left.map((r) => r.subject)).toEqual(['recent']);
  });
});

describe('account lookups', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ attemptLimits: true });
  });
  afterAll(() => t?.close());
  const lookup = (token: string, mobile: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/api.html', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ method: 'user.userMobile', token, mobile }) }).then((r) => r.json() as Envelope);

  it('are limited per account, from any address, and per address, of any account; unknown numbers count too', async () => {
    const [a, b, c, d, known] = await Promise.all(Array.from({ length: 5 }, () => makeBuyer(t.app)));
    const statuses = async (token: string, n: number, remoteAddress: string) => {
      const seen: string[] = [];
      for (let i = 0; i < n; i++) seen.push((await lookup(token, `1395555${String(i).padStart(4, '0')}`, remoteAddress)).msg);
      return seen;
    };
    // 30 a minute per account: the 31st is refused, from another address as well
    expect((await statuses(a.token, 30, '198.51.100.20')).filter((m) => m === TOO_MANY_LOOKUPS)).toEqual([]);
    expect(await lookup(a.token, known.mobile, '198.51.100.20')).toMatchObject({ status: 0, msg: TOO_MANY_LOOKUPS });
    expect(await lookup(a.token, known.mobile, '198.51.100.21')).toMatchObject({ status: 0, msg: TOO_MANY_LOOKUPS });
    expect(await lookup(b.token, known.mobile, '198.51.100.21')).toMatchObject({ status: 1 });
    // 60 a minute per address (the refused ones above included): more accounts get no further
    await statuses(c.token, 29, '198.51.100.20');
    expect(await lookup(d.token, known.mobile, '198.51.100.20')).toMatchObject({ status: 0, msg: TOO_MANY_LOOKUPS });
    expect(await lookup(d.token, known.mobile, '198.51.100.22')).toMatchObject({ status: 1 });
  });
});

// Two services on one PostgreSQL database stand for two processes of one service.
describe.skipIf(!TEST_PG_ADMIN_URL)('attempt limits of services sharing a database', () => {
  it('count the attempts made through either', async () => {
    const database = await testDatabase();
    const services: TestService[] = [];
    try {
      const piiKey = randomBytes(32).toString('hex');
      for (let i = 0; i < 2; i++) services.push(await startTestService({ databaseUrl: database.url, piiKey, attemptLimits: true }));
      const login = (svc: TestService, mobile: string) =>
        svc.app.inject({ method: 'POST', url: '/api.html', remoteAddress: '198.51.100.4', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ method: 'user.login', mobile, password: 'wrong-password', type: 1 }) });
      const msgs: string[] = [];
      for (let i = 0; i < 12; i++) msgs.push(((await login(services[i % 2], `1392222${String(i).padStart(4, '0')}`)).json() as Envelope).msg);
      expect(msgs.slice(0, 10)).not.toContain(TOO_MANY_ATTEMPTS);
      expect(msgs.slice(10)).toEqual([TOO_MANY_ATTEMPTS, TOO_MANY_ATTEMPTS]);
    } finally {
      for (const svc of services) await svc.close();
      await database.drop();
    }
  });
});
