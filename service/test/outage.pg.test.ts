// PostgreSQL going away under four service processes in the middle of a burst
// of payments: every connection ended by an administrator, a fast restart, a
// stop of ten seconds. The service stays up and answers every call (busy while
// it cannot reach the database, never a refused connection or a hang), loses
// no payment it answered, leaves nothing half-done, and serves again within
// seconds of the database's return. A worker that dies is started again.
// The database server is this file's own: the suite's shared one stays up.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../../e2e/lib/pg.mjs';
import { BUSY } from '../src/rpc.js';
import { makeBuyer, makeDrop, startTestService, testDatabase, TEST_PAY_PASSWORD, type TestService } from '../src/testing.js';
import { postFresh, startServiceProcess, type ServiceProcess } from './process.js';

const WORKERS = 4;
/** Longer than any wait of the service's own for the database (2.5 s to connect, once more after a lost connection). */
const CALL_LIMIT_MS = 6000;
/** The service serves again this soon after the database is back. */
const RECOVERY_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestPostgres;
let database: Awaited<ReturnType<typeof testDatabase>>;
let dbName: string;
let seeder: TestService;
let svc: ServiceProcess;

/** A statement on a connection of its own: the database's connections come and go here. */
async function sql<T = any>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: database.url });
  c.on('error', () => undefined);
  await c.connect();
  try {
    return (await c.query(text, values)).rows as T[];
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  server = await startPostgres({ durable: false });
  database = await testDatabase(server.adminUrl);
  dbName = new URL(database.url).pathname.slice(1);
  seeder = await startTestService({ databaseUrl: database.url });
  svc = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: String(WORKERS), DATA_DIR: seeder.dir, ATTEMPT_LIMITS: '0' });
}, 120_000);

afterAll(async () => {
  await svc?.stop();
  await seeder?.close();
  await database?.drop();
  await server?.stop();
}, 60_000);

/** The primary's worker processes (tsx runs an esbuild beside them). */
const workerPids = () => spawnSync('pgrep', ['-x', '-P', String(svc.child.pid), 'node'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number).sort();

/** ms since the burst began: the harm began, the server was told to start again (a stop only), it accepted connections again */
interface Window {
  down: number;
  starting?: number;
  back: number;
}

interface Call {
  /** ms since the burst began: sent, answered */
  sent: number;
  done: number;
  /** 'ok', BUSY, another refusal's text, or 'unreachable' (no reply: refused, reset, or none in time) */
  outcome: string;
  data?: any;
}

/**
 * Buyers that keep ordering and paying one drop until told to stop, while
 * `disrupt` does its harm; then until calls have succeeded again for a while.
 * Readiness is polled alongside.
 */
async function burst(disrupt: (t: () => number) => Promise<Window>) {
  const buyers = await Promise.all(Array.from({ length: 12 }, () => makeBuyer(seeder.app, { balance: 10_000_000 })));
  const price = 100;
  const goodsId = await makeDrop(seeder.app, { stock: 100_000, price, limit: 100_000 });
  const ids = buyers.map((b) => b.id);
  const t0 = Date.now();
  const t = () => Date.now() - t0;
  const calls: Call[] = [];
  const answered: string[] = [];
  const ready: { at: number; http: number }[] = [];
  let running = true;

  const call = async (method: string, body: Record<string, unknown>): Promise<Call> => {
    const sent = t();
    let c: Call;
    try {
      const r = await postFresh(svc.port, '/api.html', { ...body, method }, CALL_LIMIT_MS * 2);
      c = { sent, done: t(), outcome: r.json.status === 1 ? 'ok' : String(r.json.msg), data: r.json.data };
    } catch {
      c = { sent, done: t(), outcome: 'unreachable' };
    }
    calls.push(c);
    return c;
  };
  const buyer = async (b: (typeof buyers)[number]) => {
    while (running) {
      const order = await call('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
      if (order.outcome !== 'ok') {
        await sleep(50);
        continue;
      }
      const o = order.data;
      const paid = await call('user.pay', {
        token: b.token,
        payment_code: 'balancepay',
        payment_type: o.payment_type,
        ids: o.sn,
        pay_password: TEST_PAY_PASSWORD,
        params: { trade_type: 'APP', money: o.pay_price, return_url: `http://127.0.0.1:${svc.port}/wap/pages/market/pay-order-success?sn=${o.sn}` },
      });
      if (paid.outcome === 'ok') answered.push(o.sn);
      else await sleep(50);
    }
  };
  const poll = async () => {
    while (running) {
      const at = t();
      const http = await postFresh(svc.port, '/readyz', undefined, CALL_LIMIT_MS * 2).then(
        (r) => r.http,
        () => 0,
      );
      ready.push({ at, http });
      await sleep(200);
    }
  };

  const pidsBefore = workerPids();
  const running$ = [...buyers.map(buyer), poll()];
  await sleep(1000);
  const window = await disrupt(t);
  // until calls sent after the return have succeeded for two seconds
  const until = Date.now() + 30_000;
  while (Date.now() < until && !calls.some((c) => c.outcome === 'ok' && c.sent >= window.back + 2000)) await sleep(100);
  running = false;
  await Promise.all(running$);

  // the figures of the run, for the record
  const busy = calls.filter((c) => c.outcome === BUSY);
  const recovered = calls.filter((c) => c.outcome === 'ok' && c.sent >= window.back).sort((a, b) => a.done - b.done)[0];
  const figures = {
    calls: calls.length,
    busy: busy.length,
    busyFrom: busy.length ? Math.min(...busy.map((c) => c.sent)) : null,
    busyUntil: busy.length ? Math.max(...busy.map((c) => c.done)) : null,
    slowest: Math.max(...calls.map((c) => c.done - c.sent)),
    databaseDown: window.down,
    databaseBack: window.back,
    firstSuccessAfterBack: recovered ? recovered.done - window.back : null,
    paymentsAnswered: answered.length,
    notReady: ready.filter((r) => r.http === 503).length,
  };
  console.log(JSON.stringify(figures));
  return { calls, answered, ready, window, figures, goodsId, ids, price, pidsBefore };
}

/** What each run must show, whatever the database went through. */
async function expectSound(run: Awaited<ReturnType<typeof burst>>) {
  const { calls, answered, figures, goodsId, ids, price, pidsBefore } = run;
  // answered throughout: every call got a reply, none waited long, and none refused but as busy
  expect(calls.filter((c) => c.outcome === 'unreachable')).toEqual([]);
  expect(figures.slowest).toBeLessThan(CALL_LIMIT_MS);
  expect(new Set(calls.map((c) => c.outcome))).toEqual(new Set(calls.some((c) => c.outcome === BUSY) ? ['ok', BUSY] : ['ok']));
  // no worker died: the driver, not the primary, took it
  expect(workerPids()).toEqual(pidsBefore);
  // served again soon
  expect(figures.firstSuccessAfterBack).not.toBeNull();
  expect(figures.firstSuccessAfterBack!).toBeLessThan(RECOVERY_MS);
  expect(run.ready.at(-1)?.http).toBe(200);

  // every answered payment is there, and nothing is half-done
  const paid = await sql<{ sn: string; price: number }>(`SELECT sn, price FROM orders WHERE goods_id = $1 AND status = 'paid'`, [goodsId]);
  const paidSns = new Set(paid.map((o) => o.sn));
  expect(answered.filter((sn) => !paidSns.has(sn))).toEqual([]);
  expect(answered.length).toBeGreaterThan(0);
  const [{ n: payments }] = await sql(`SELECT COUNT(*) AS n FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.goods_id = $1`, [goodsId]);
  expect(payments).toBe(paid.length);
  const [{ n: copies }] = await sql(`SELECT COUNT(*) AS n FROM copies c JOIN orders o ON o.copy_id = c.id AND c.owner_id = o.user_id WHERE o.goods_id = $1 AND o.status = 'paid'`, [
    goodsId,
  ]);
  expect(copies).toBe(paid.length);
  // money conserved: what the buyers hold and what they paid is what they had
  const [{ s: balances }] = await sql(`SELECT SUM(balance) AS s FROM users WHERE id = ANY($1)`, [ids]);
  expect(balances + paid.length * price).toBe(ids.length * 10_000_000);
  expect(
    await sql(`SELECT u.id FROM users u WHERE u.id = ANY($1) AND u.balance <> (SELECT COALESCE(SUM(b.money), 0) FROM balance_log b WHERE b.user_id = u.id)`, [ids]),
  ).toEqual([]);
  const [{ s: stock }] = await sql(`SELECT 100000 - stock AS s FROM goods WHERE id = $1`, [goodsId]);
  const [{ n: held }] = await sql(`SELECT COUNT(*) AS n FROM orders WHERE goods_id = $1 AND status IN ('paid', 'unpaid')`, [goodsId]);
  expect(stock).toBe(held);
}

describe(`PostgreSQL away under ${WORKERS} service processes`, () => {
  it.each([
    [
      'every connection ended by an administrator, three times',
      async () => {
        for (let i = 0; i < 3; i++) {
          expect(server.terminateConnections(dbName)).toBeGreaterThan(0);
          await sleep(400);
        }
      },
    ],
    ['a fast restart', () => server.restartFast()],
  ])('%s during a burst', async (_harm, harm) => {
    const run = await burst(async (t) => {
      const down = t();
      await harm();
      return { down, back: t() };
    });
    await expectSound(run);
  }, 120_000);

  it('a stop of ten seconds during a burst: busy at once throughout, not ready, and serving again when it is back', async () => {
    const run = await burst(async (t) => {
      const down = t();
      await server.shutdown();
      await sleep(10_000);
      const starting = t();
      await server.start();
      return { down, starting, back: t() };
    });
    await expectSound(run);
    // while it was away, calls were refused quickly and readiness said so
    const away = run.calls.filter((c) => c.sent > run.window.down + 500 && c.done < run.window.starting!);
    expect(away.length).toBeGreaterThan(50);
    expect(away.every((c) => c.outcome === BUSY && c.done - c.sent < 3000)).toBe(true);
    expect(run.ready.filter((r) => r.at > run.window.down + 500 && r.at + 2500 < run.window.starting!).every((r) => r.http === 503)).toBe(true);
  }, 120_000);
});

describe('a service process that dies', () => {
  it('is started again while the others serve', async () => {
    const before = workerPids();
    expect(before).toHaveLength(WORKERS);
    const replies: { sent: number; ok: boolean }[] = [];
    let calling = true;
    const caller = async () => {
      while (calling) {
        const sent = Date.now();
        const ok = await postFresh(svc.port, '/api.html', { method: 'version.index' }, CALL_LIMIT_MS).then(
          (x) => x.json.status === 1,
          () => false,
        );
        replies.push({ sent, ok });
        await sleep(20);
      }
    };
    const callers = [caller(), caller()];
    await sleep(300);
    const killed = Date.now();
    process.kill(before[0], 'SIGKILL');
    const until = Date.now() + 30_000;
    while (Date.now() < until && (workerPids().length < WORKERS || workerPids().includes(before[0]))) await sleep(100);
    await sleep(500);
    calling = false;
    await Promise.all(callers);
    const after = workerPids();
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(before[0]);
    expect(after.filter((p) => before.includes(p))).toHaveLength(WORKERS - 1);
    // only a call the killed process held may go unanswered
    const later = replies.filter((r) => r.sent > killed + 100);
    expect(later.length).toBeGreaterThan(10);
    expect(later.filter((r) => !r.ok)).toEqual([]);
    expect(svc.output()).toMatch(new RegExp(`${before[0]} ended \\(SIGKILL\\); starting another`));
  }, 60_000);
});
