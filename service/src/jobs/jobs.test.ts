// The job runner on the engine of the run: SQLite's table, or pg-boss on the
// PostgreSQL pass. Each test has a data layer and a runner of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { openDataLayer, type DataLayer } from '../store/engine.js';
import { testDatabase, TEST_PG_ADMIN_URL } from '../testing.js';
import { createJobs, type Jobs } from './index.js';
import { backoffMs, keyId, slotOf } from './runner.js';

/**
 * The cast covers only three log levels, so code under test that calls another one on this logger
 * would throw.
 */
const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a closer that throws is not run
  // again after the next test.
  for (const close of open.splice(0).reverse()) await close();
});

/** A data layer and its runner, closed after the test. */
async function runner(): Promise<{ data: DataLayer; jobs: Jobs }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-jobs-'));
  const db = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
  // `createJobs` gets the same address as the data layer: on PostgreSQL it throws without one.
  const data = await openDataLayer({ databaseUrl: db?.url, sqliteFile: join(dir, 'jobs.db'), poolSize: 3 });
  const jobs = createJobs({ data, databaseUrl: db?.url, log: quiet });
  // Order matters: the runner stops first because its jobs use the data layer, and the database is
  // dropped once both have let go of it. A test that stopped its runner itself makes this a second
  // `stop`.
  open.push(async () => {
    await jobs.stop(2000);
    await data.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { data, jobs };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wait = { timeout: 15_000, interval: 50 };

describe('jobs', () => {
  it('run an added job once with its data; a taken singleton key adds nothing; one added by an undone transaction never runs', async () => {
    const { data, jobs } = await runner();
    const seen: unknown[] = [];
    await jobs.work('greet', async (d) => void seen.push(d));
    await jobs.start();
    expect(await jobs.add('greet', { n: 1 }, { singletonKey: 'k' })).toEqual(expect.any(String));
    expect(await jobs.add('greet', { n: 2 }, { singletonKey: 'k' })).toBeNull();
    // The throw undoes the transaction after `add` has answered, so the job's row goes with it.
    await expect(
      data.transaction(async (tx) => {
        await jobs.add('greet', { n: 3 }, { tx });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await data.transaction((tx) => jobs.add('greet', { n: 4 }, { tx }));
    await vi.waitFor(() => expect(seen).toHaveLength(2), wait);
    // Longer than pg-boss's one-second poll, so a job wrongly kept, `{ n: 2 }` or `{ n: 3 }`,
    // would have time to show up.
    await sleep(1500);
    expect(seen).toEqual(expect.arrayContaining([{ n: 1 }, { n: 4 }]));
    expect(seen).toHaveLength(2);
  });

  it('run a job at its time: not before, and not a poll later', async () => {
    const { jobs } = await runner();
    const ran: number[] = [];
    await jobs.work('later', async () => void ran.push(Date.now()));
    await jobs.start();
    // Due between two polls: with polls near 1000 and 2000 ms, a runner that only polled would be
    // about 500 ms late, over the 400 allowed below.
    const at = Date.now() + 1500;
    await jobs.add('later', {}, { runAt: new Date(at) });
    await vi.waitFor(() => expect(ran).toHaveLength(1), wait);
    expect(ran[0]).toBeGreaterThanOrEqual(at - 50);
    expect(ran[0] - at).toBeLessThan(400);
  });

  it('run a failing job again with growing waits, and leave it dead after its last try, counted', async () => {
    const { jobs } = await runner();
    const tries: { attempt: number; at: number }[] = [];
    // Two retries make three runs, the third being the last since 3 > 2. pg-boss waits whole
    // seconds, so there the 0.2 s becomes 1 s.
    await jobs.work(
      'flaky',
      async (_d, job) => {
        tries.push({ attempt: job.attempt, at: Date.now() });
        throw new Error('provider down');
      },
      { retries: 2, retryDelayS: 0.2 },
    );
    await jobs.start();
    await jobs.add('flaky', {});
    // `dead` counts jobs and `failures` counts runs, hence 1 and 3 for the same job.
    await vi.waitFor(async () => expect((await jobs.jobStats()).find((s) => s.name === 'flaky')).toMatchObject({ dead: 1, waiting: 0, active: 0, failures: 3 }), { ...wait, timeout: 25_000 });
    expect(tries.map((t) => t.attempt)).toEqual([1, 2, 3]);
    // the second wait is the longer
    expect(tries[2].at - tries[1].at).toBeGreaterThan((tries[1].at - tries[0].at) * 0.9);
    await sleep(1500);
    expect(tries).toHaveLength(3);
  }, 40_000);

  it('add a scheduled job once per slot, and run it then', async () => {
    const { jobs } = await runner();
    const slots: number[] = [];
    await jobs.work<{ at: number }>('tick', async (d) => void slots.push(d.at));
    await jobs.schedule('tick', { everySeconds: 1 });
    await jobs.start();
    // The slot already begun at `start` is added too, so 3.3 s touch four or five slots; asking
    // for three leaves room for a last one not yet run.
    await sleep(3300);
    await jobs.stop();
    expect(slots.length).toBeGreaterThanOrEqual(3);
    expect(new Set(slots).size).toBe(slots.length);
    for (const s of slots) expect(s % 1000).toBe(0);
  });

  it('stop waits for the job running', async () => {
    const { jobs } = await runner();
    let done = false;
    let started = false;
    await jobs.work('slow', async () => {
      started = true;
      await sleep(600);
      done = true;
    });
    await jobs.start();
    await jobs.add('slow', {});
    // Without this wait `stop` could come before the job was fetched, and `done` would stay false.
    await vi.waitFor(() => expect(started).toBe(true), wait);
    await jobs.stop(5000);
    expect(done).toBe(true);
  });
});

describe('schedules and waits', () => {
  // Periods are cut from epoch time, hence `Date.UTC`; cron expressions are read in local time,
  // hence `new Date(...)`. 09:00 is six hours past the 03:00 slot, beyond the five minutes of
  // grace, so it gives null. The last row falls exactly on a slot, which counts as begun.
  it.each([
    [{ everySeconds: 60 }, Date.UTC(2026, 0, 1, 10, 0, 30), Date.UTC(2026, 0, 1, 10, 0), Date.UTC(2026, 0, 1, 10, 1)],
    // a cron time a minute past still runs; one long past is left
    ['0 3 * * *', new Date(2026, 0, 1, 3, 1).getTime(), new Date(2026, 0, 1, 3, 0).getTime(), new Date(2026, 0, 2, 3, 0).getTime()],
    ['0 3 * * *', new Date(2026, 0, 1, 9, 0).getTime(), null, new Date(2026, 0, 2, 3, 0).getTime()],
    ['*/5 * * * * *', new Date(2026, 0, 1, 9, 0, 5).getTime(), new Date(2026, 0, 1, 9, 0, 5).getTime(), new Date(2026, 0, 1, 9, 0, 10).getTime()],
  ] as const)('%j at %d is in slot %s, the next at %d', (when, now, slot, next) => {
    expect(slotOf(when, now)).toEqual({ slot, next });
  });

  it('double the wait from one try to the next, give or take half', () => {
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Jitter makes the value random, so only its bounds are checked: attempt 3 has a base of
      // 40,000 ms and lands between 20,000 and 40,000.
      const ms = backoffMs(10, attempt);
      expect(ms).toBeGreaterThanOrEqual(5000 * 2 ** (attempt - 1));
      expect(ms).toBeLessThanOrEqual(10_000 * 2 ** (attempt - 1));
    }
  });

  it('name a singleton key by one id in every process, another for another name or key', () => {
    expect(keyId('a', 'k')).toBe(keyId('a', 'k'));
    expect(new Set([keyId('a', 'k'), keyId('a', 'l'), keyId('b', 'k')]).size).toBe(3);
    // The fixed 5 and the `[89ab]` are the version and variant bits `keyId` sets over the hash: a
    // ninth byte of 0xff becomes 0xbf, so that group starts with b.
    expect(keyId('a', 'k')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
