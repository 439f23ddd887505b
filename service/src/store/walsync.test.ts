/*
 * Checks three promises of WalSync: one fsync serves the writes waiting for it, a failed fsync
 * rejects its waiters without blocking the next try, and a full libuv pool does not hold an fsync
 * up. The first two tests pass their own open function, the third uses a real file and the default
 * one. In each, the local `writes` counter stands for commits, and raising it before `settle()` is
 * what gives `settle()` something to wait for.
 */
import { pbkdf2, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { WalSync } from './walsync.js';

/** A WAL file whose fsyncs finish when the test says so. */
function fakeWal() {
  // Resolvers in the order of the datasync calls, so calling `syncs[0]` finishes the first fsync.
  const syncs: (() => void)[] = [];
  const file = { datasync: () => new Promise<void>((done) => syncs.push(done)), close: async () => undefined };
  return { syncs, open: async () => file };
}

/**
 * A timer turn lets queued promise callbacks run, so `flush()` gets past opening the file and
 * calls datasync.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('shared fsync of the WAL', () => {
  it('answers a write only after an fsync that began after it, and one fsync serves all waiting writes', async () => {
    let writes = 0;
    const wal = fakeWal();
    const sync = new WalSync('wal', () => writes, wal.open);
    const done: string[] = [];

    writes = 1;
    const a = sync.settle().then(() => done.push('a'));
    await tick();
    expect(wal.syncs).toHaveLength(1);
    // two more commits while the first fsync runs: it does not cover them
    writes = 3;
    const b = sync.settle().then(() => done.push('b'));
    const c = sync.settle().then(() => done.push('c'));
    // This sets `synced` to 1, the count taken when the fsync began. b and c need 3, so one starts
    // a second flush and the other awaits the same promise.
    wal.syncs[0]();
    await a;
    await tick();
    expect(done).toEqual(['a']);
    expect(wal.syncs).toHaveLength(2);
    wal.syncs[1]();
    await Promise.all([b, c]);
    expect(done).toEqual(['a', 'b', 'c']);
    expect(wal.syncs).toHaveLength(2);
    // nothing written since: nothing to wait for
    expect(sync.behind()).toBe(false);
    await sync.settle();
    expect(wal.syncs).toHaveLength(2);
  });

  it('a failed fsync fails the callers waiting on it, and the next one tries again', async () => {
    let writes = 1;
    const file: { datasync: () => Promise<void>; close: () => Promise<void> } = { datasync: () => Promise.reject(new Error('EIO')), close: async () => undefined };
    const sync = new WalSync('wal', () => writes, async () => file);
    await expect(sync.settle()).rejects.toThrow('EIO');
    // The opened file is kept after the failure, so swapping its datasync is enough.
    file.datasync = async () => undefined;
    writes = 2;
    await sync.settle();
    expect(sync.behind()).toBe(false);
  });

  it('syncs on a thread of its own, however busy the thread pool of file operations is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
    const file = join(dir, 'db-wal');
    writeFileSync(file, 'frames');
    let writes = 1;
    const sync = new WalSync(file, () => writes);
    try {
      // Opens the file and starts the worker thread, keeping that cost out of the timing.
      await sync.settle();
      const t0 = performance.now();
      pbkdf2Sync('secret', 'salt', 200_000, 32, 'sha512');
      const oneJob = performance.now() - t0;
      // more jobs than libuv has threads, each longer than an fsync may take
      const busy = Promise.all(Array.from({ length: 12 }, () => promisify(pbkdf2)('secret', 'salt', 200_000, 32, 'sha512')));
      await new Promise((r) => setTimeout(r, 5));
      writes = 2;
      const s0 = performance.now();
      await sync.settle();
      const syncMs = performance.now() - s0;
      await busy;
      // Measured against a job on the same machine, because a fixed limit would depend on its
      // speed.
      expect(syncMs, `fsync ${syncMs.toFixed(1)} ms, one job ${oneJob.toFixed(1)} ms`).toBeLessThan(oneJob / 2);
    } finally {
      await sync.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
