// Four processes on one database run the same schedule: its job runs exactly
// once per period, whichever process takes it, and no period is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../src/testing.js';

/**
 * Runs test/jobs-process.ts four times as separate processes that share nothing but the database.
 * beforeAll creates the ticks table before any child starts, because a child only inserts into it.
 * The test lets the children run for eight seconds, waits for all of them to exit, and then counts
 * the rows per slot.
 */
const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

let db: Awaited<ReturnType<typeof testDatabase>>;
const children: ChildProcess[] = [];

beforeAll(async () => {
  db = await testDatabase();
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  await c.query('CREATE TABLE ticks (slot BIGINT NOT NULL, pid INTEGER NOT NULL)');
  await c.end();
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await db?.drop();
});

function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/jobs-process.ts', db.url], { cwd: SERVICE_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  // Output is accumulated because one chunk may hold only part of "started". Once that has
  // resolved the promise, the later exit rejects nothing, as a promise settles once.
  return new Promise((done, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('started')) done(child);
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * The exit listener goes on before the signal is sent, so the exit cannot be missed.
 */
const stop = (child: ChildProcess) => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM')));

describe('a schedule on four processes', () => {
  it('runs its job exactly once per period, none missed', async () => {
    const procs = await Promise.all([start(), start(), start(), start()]);
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 8000));
    await Promise.all(procs.map(stop));
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const { rows } = await c.query<{ slot: string; n: string }>('SELECT slot, count(*) AS n FROM ticks GROUP BY slot ORDER BY slot');
    await c.end();
    // pg returns BIGINT and count(*) as strings, hence the Number() calls.
    const slots = rows.map((r) => Number(r.slot));
    expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
    // every second from the first slot after all had started, to the last before they stopped
    const whole = slots.filter((s) => s >= from && s <= from + 6000);
    // With slots at whole seconds, from = 10_400 gives 11_000 to 16_000, which is six.
    expect(whole.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < whole.length; i++) expect(whole[i] - whole[i - 1]).toBe(1000);
  }, 60_000);
});
