/*
 * Checks that password hashing on worker threads gives the same keys as scryptSync, refuses work
 * beyond its queue and does not hold up file operations. Small pools are driven directly for the
 * first two points, while hashSecret and verifySecret are compared with their synchronous twins.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { KdfPool } from './kdfpool.js';
import { PoolBusyError } from './workerpool.js';
import { hashSecret, hashSecretSync, verifySecret, verifySecretSync } from './secrets.js';

/**
 * Pools made by the tests are kept here so that afterAll can end their threads.
 */
const pools: KdfPool[] = [];
const pool = (size: number, queued: number) => {
  const p = new KdfPool(size, queued);
  pools.push(p);
  return p;
};
afterAll(() => Promise.all(pools.map((p) => p.close())));

const job = (plain = 'secret123') => ({ plain, salt: randomBytes(16), keylen: 32, n: 16384, r: 8, p: 1 });

describe('password hashing threads', () => {
  it('give the same keys as scrypt itself, so stored hashes keep verifying', async () => {
    const j = job('密码 secret');
    expect((await pool(1, 4).scrypt(j)).equals(scryptSync(j.plain, j.salt, 32, { N: 16384, r: 8, p: 1 }))).toBe(true);
    const made = await hashSecret('velmora123');
    expect(made).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(verifySecretSync(made, 'velmora123')).toBe(true);
    const old = hashSecretSync('123456');
    expect(await verifySecret(old, '123456')).toBe(true);
    expect(await verifySecret(old, '123457')).toBe(false);
    expect(await verifySecret('not a hash', '123456')).toBe(false);
  });

  it('queue a bounded number of jobs and refuse the rest at once', async () => {
    // One thread and two waiting places take three of the six jobs; the other three are refused,
    // in the order they were handed in.
    const p = pool(1, 2);
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => p.scrypt(job())));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected']);
    for (const r of results.slice(3)) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(PoolBusyError);
    // Refused jobs leave nothing in the count, and the pool takes work again.
    expect(p.load).toBe(0);
    expect(await p.scrypt(job())).toHaveLength(32);
  });

  it('leave the thread pool of file operations free while they work', async () => {
    const stored = hashSecretSync('123456');
    // A first check, so that starting the threads is not part of what is measured below.
    await verifySecret(stored, '123456');
    const t0 = performance.now();
    verifySecretSync(stored, '000000');
    // Timed on this machine, so the limit for the stat grows and shrinks with its speed.
    const oneHash = performance.now() - t0;
    // more checks than libuv has threads, each longer than the stat below may take
    const burst = Promise.all(Array.from({ length: 8 }, () => verifySecret(stored, '000000')));
    await new Promise((r) => setTimeout(r, 5));
    const s0 = performance.now();
    await stat(import.meta.dirname);
    const statMs = performance.now() - s0;
    await burst;
    // Behind hashes in libuv's threads, the stat would wait for one of them to end, far longer
    // than half a hash.
    expect(statMs).toBeLessThan(oneHash / 2);
  });
});
