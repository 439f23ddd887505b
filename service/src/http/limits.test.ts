import { describe, expect, it } from 'vitest';
import { addressKey, AttemptLimiter, MemoryAttemptCounter } from './limits.js';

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
