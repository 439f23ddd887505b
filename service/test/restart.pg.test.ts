// A restart of four service processes one by one (SIGHUP to the primary)
// under a steady load of calls, each on a connection of its own: every call
// is answered and what it wrote is there, every process is new afterwards,
// and the metrics page still counts every call made before the restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { makeBuyer, makeDrop, startTestService, testDatabase, type TestService } from '../src/testing.js';
import { postFresh, startServiceProcess, type ServiceProcess } from './process.js';
import { series } from './metrics-page.js';

const WORKERS = 4;

let database: Awaited<ReturnType<typeof testDatabase>>;
let seeder: TestService;
let svc: ServiceProcess;

/** The worker processes under the primary (tsx runs an esbuild beside them). */
const workerPids = () =>
  spawnSync('pgrep', ['-x', '-P', String(svc.child.pid), 'node'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .sort();

beforeAll(async () => {
  database = await testDatabase();
  seeder = await startTestService({ databaseUrl: database.url });
  svc = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: String(WORKERS), DATA_DIR: seeder.dir, ATTEMPT_LIMITS: '0' });
}, 120_000);

afterAll(async () => {
  await svc?.stop();
  await seeder?.close();
  await database?.drop();
});

describe(`a restart of ${WORKERS} processes one at a time`, () => {
  it('loses no call made meanwhile, and the counts go on', async () => {
    const buyers = await Promise.all(Array.from({ length: 16 }, () => makeBuyer(seeder.app)));
    const goodsId = await makeDrop(seeder.app, { stock: 100_000, price: 100, limit: 100_000 });
    const before = workerPids();
    expect(before).toHaveLength(WORKERS);

    let restarted = false;
    const replies: { method: string; http: number; status?: number; msg?: string; sn?: string; error?: string }[] = [];
    const loop = async (token: string, k: number) => {
      for (let i = 0; !restarted || i % 20 !== 0; i++) {
        const method = (i + k) % 4 === 0 ? 'goodsorder.create' : 'user.info';
        try {
          const r = await postFresh(svc.port, '/api.html', { method, token, goods_id: goodsId }, 15_000);
          replies.push({ method, http: r.http, status: r.json.status, msg: r.json.msg, sn: r.json.data?.sn });
        } catch (err) {
          replies.push({ method, http: 0, error: (err as { code?: string }).code ?? String(err) });
        }
      }
    };
    const load = Promise.all(buyers.map((b, k) => loop(b.token, k)));
    await new Promise((r) => setTimeout(r, 500));
    svc.child.kill('SIGHUP');
    const deadline = Date.now() + 90_000;
    while (!svc.output().includes('restart done') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    restarted = true;
    await load;

    expect(svc.output()).toContain('restart done');
    const after = workerPids();
    expect(after).toHaveLength(WORKERS);
    expect(after.filter((p) => before.includes(p))).toEqual([]);

    const failed = replies.filter((r) => r.http !== 200 || r.status !== 1);
    expect(failed).toEqual([]);
    expect(replies.length).toBeGreaterThan(200);
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      // a buyer's unpaid order of a drop is answered again to each further create: one per buyer, each there
      const stored = new Set((await db.query('SELECT sn FROM orders WHERE goods_id = $1', [goodsId])).rows.map((r) => r.sn as string));
      const answered = new Set(replies.filter((r) => r.method === 'goodsorder.create').map((r) => r.sn!));
      expect([...answered].filter((sn) => !stored.has(sn))).toEqual([]);
      expect(answered.size).toBe(buyers.length);
    } finally {
      await db.end();
    }

    // the counts of the processes replaced are in the sum still
    const text = await fetch(`http://127.0.0.1:${svc.port}/metrics`).then((r) => r.text());
    expect(series(text, 'velmora_processes_reporting')).toBe(WORKERS);
    expect(series(text, 'velmora_call_duration_seconds_count', { method: 'user.info', outcome: 'ok' })).toBe(replies.filter((r) => r.method === 'user.info').length);
  }, 180_000);
});
