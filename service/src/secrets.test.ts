/*
 * Drives `RecentMatches` with a clock set by hand, so expiry and eviction show without waiting. No
 * scrypt runs: the class only digests the stored hash, so a short label will do.
 */
import { describe, expect, it } from 'vitest';
import { RecentMatches } from './secrets.js';

describe('recent matches', () => {
  it('hold a match for their time, only for the same subject, stored hash and secret', () => {
    let now = 0;
    const recent = new RecentMatches(1000, 10, () => now);
    recent.add('1', 'scrypt$a', '123456');
    expect(recent.has('1', 'scrypt$a', '123456')).toBe(true);
    for (const [subject, stored, plain] of [
      ['2', 'scrypt$a', '123456'],
      ['1', 'scrypt$b', '123456'],
      ['1', 'scrypt$a', '123457'],
    ]) {
      expect(recent.has(subject, stored, plain), `${subject} ${stored} ${plain}`).toBe(false);
    }
    now = 999;
    expect(recent.has('1', 'scrypt$a', '123456')).toBe(true);
    // Added at 0 for 1000 ms, the entry ends at 1000, and `has` wants an expiry later than now.
    now = 1000;
    expect(recent.has('1', 'scrypt$a', '123456')).toBe(false);
  });

  it('keep at most their limit, dropping the oldest', () => {
    const recent = new RecentMatches(1000, 2, () => 0);
    // The third `add` finds two entries at a limit of two and deletes the first.
    for (const subject of ['1', '2', '3']) recent.add(subject, 'scrypt$a', '123456');
    expect(['1', '2', '3'].map((s) => recent.has(s, 'scrypt$a', '123456'))).toEqual([false, true, true]);
  });
});
