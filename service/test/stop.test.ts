// A stop (SIGTERM) in the middle of a burst of payments, with the service as
// a real process: every payment answered is committed whole, every one not
// answered is either committed whole or not at all, and the ledger holds.
// Runs on SQLite, and on PostgreSQL in the PostgreSQL pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeBuyer, makeDrop, startTestService, testDatabase, TEST_PAY_PASSWORD, TEST_PG_ADMIN_URL, type TestService } from '../src/testing.js';
import { openDataLayer, type DataLayer } from '../src/store/engine.js';
import { ledgerCheck } from '../src/store/ledger.js';
import { postFresh, startServiceProcess, type ServiceProcess } from './process.js';

/**
 * Seeds buyers and a drop through an in-process service, closes it, and starts the real process on
 * the same data. Each buyer gets one order, then forty payments go out at once; the fifth reply
 * triggers SIGTERM and ten more payments. After the process has exited, the test opens the
 * database directly and compares each caller's outcome with the stored rows.
 */
const BUYERS = 40;
/** Payments sent once the stop has begun. */
const LATE = 10;
const PRICE = 1000;
const BALANCE = 100_000;

let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
let seeder: TestService;
let svc: ServiceProcess;

/**
 * Either a reply came, with its status, or the call failed, with an error code or text. The field
 * present tells the two apart.
 */
type Outcome = { sn: string; at: number } & ({ status: number } | { error: string });

beforeAll(async () => {
  // Left undefined without a PostgreSQL address; the optional chaining and the conditional spread
  // below then fall back to the SQLite file in the seeder's directory.
  database = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
  seeder = await startTestService({ databaseUrl: database?.url });
  // the service under test opens the same data once this one has let go of it (SQLite keeps its file to itself)
}, 60_000);

afterAll(async () => {
  await svc?.stop();
  await database?.drop();
  rmSync(seeder.dir, { recursive: true, force: true });
});

describe(`a stop during a burst of payments (${TEST_PG_ADMIN_URL ? 'postgres' : 'sqlite'})`, () => {
  it('finishes the payments under way: every answered one is committed, every other one committed whole or not at all', async () => {
    const buyers = await Promise.all(Array.from({ length: BUYERS + LATE }, () => makeBuyer(seeder.app, { balance: BALANCE })));
    // Stock equals the number of buyers, 50, so each can hold one order.
    const goodsId = await makeDrop(seeder.app, { stock: BUYERS + LATE, price: PRICE, limit: 1 });
    await seeder.app.close();
    svc = await startServiceProcess({ DATA_DIR: seeder.dir, ATTEMPT_LIMITS: '0', SHUTDOWN_GRACE_MS: '15000', ...(database && { DATABASE_URL: database.url }) });
    const orders = await Promise.all(buyers.map((b) => svc.ok<{ sn: string; pay_price: string; payment_type: number }>('goodsorder.create', { token: b.token, goods_id: goodsId })));

    // Registered before the signal is sent, so the exit is not missed. The code is null when a
    // signal ended the process, which fails the check for 0 as well.
    const exited = new Promise<number | null>((done) => svc.child.once('exit', (code) => done(code)));
    let answered = 0;
    let stoppedAt = 0;
    let late: Promise<Outcome[]> | undefined;
    const pay = async (i: number): Promise<Outcome> => {
      const b = buyers[i];
      const o = orders[i];
        const body = {
          method: 'user.pay',
          token: b.token,
          payment_code: 'balancepay',
          payment_type: o.payment_type,
          ids: o.sn,
          pay_password: TEST_PAY_PASSWORD,
          params: { trade_type: 'APP', money: o.pay_price, return_url: `http://127.0.0.1:${svc.port}/wap/pages/market/pay-order-success?sn=${o.sn}` },
        };
        try {
          const r = await postFresh(svc.port, '/api.html', body, 20_000);
          // The counter equals 5 only once, so the late payments, which run through this same
          // function, cannot start a second stop.
          if (++answered === 5) {
            stoppedAt = Date.now();
            svc.child.kill('SIGTERM');
            // Assigned before the fifth call returns, so it is set by the time the burst has been
            // awaited.
            late = Promise.all(Array.from({ length: LATE }, (_, k) => pay(BUYERS + k)));
          }
          // An HTTP error becomes negative, for example 503 gives -503, so it cannot be confused
          // with the service's own 0 or 1.
          return { sn: o.sn, at: Date.now(), status: r.http === 200 ? (r.json.status as number) : -r.http };
        } catch (err) {
          return { sn: o.sn, at: Date.now(), error: (err as { code?: string }).code ?? String(err) };
        }
    };
    const burst = await Promise.all(Array.from({ length: BUYERS }, (_, i) => pay(i)));
    const outcomes = [...burst, ...(await late!)];
    expect(await exited).toBe(0);
    expect(stoppedAt).toBeGreaterThan(0);
    // calls under way when the stop came were answered, not cut off; calls after it found no one listening
    expect(burst.filter((o) => 'status' in o && o.at > stoppedAt).length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => 'error' in o).length).toBeGreaterThan(0);

    const data: DataLayer = await openDataLayer({ databaseUrl: database?.url, sqliteFile: join(seeder.dir, 'velmora.db') });
    try {
      // Left joins keep an unpaid order in the result, with null payment and owner.
      const rows = await data.db
        .selectFrom('orders as o')
        .leftJoin('payments as p', 'p.order_id', 'o.id')
        .leftJoin('copies as c', 'c.id', 'o.copy_id')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select(['o.sn', 'o.status', 'p.id as payment', 'c.owner_id', 'u.balance', 'o.user_id'])
        .where('o.goods_id', '=', goodsId)
        .execute();
      const bySn = new Map(rows.map((r) => [r.sn, r]));
      // Whole means that order, payment, copy owner and balance all agree: 100_000 - 1000 leaves
      // 99_000. This works because each buyer has a single order.
      const paidWhole = (sn: string) => {
        const r = bySn.get(sn)!;
        return r.status === 'paid' && r.payment !== null && Number(r.owner_id) === Number(r.user_id) && Number(r.balance) === BALANCE - PRICE;
      };
      const untouched = (sn: string) => {
        const r = bySn.get(sn)!;
        return r.status === 'unpaid' && r.payment === null && r.owner_id === null && Number(r.balance) === BALANCE;
      };
      for (const o of outcomes) {
        // Any mixture, such as a paid order with the balance still at 100_000, matches neither
        // test and becomes 'half-done', which every branch below rejects.
        const state = paidWhole(o.sn) ? 'paid' : untouched(o.sn) ? 'unpaid' : 'half-done';
        // The order number is compared along with the state so that a failure names the order.
        if ('status' in o && o.status === 1) expect([o.sn, state]).toEqual([o.sn, 'paid']);
        else if ('status' in o && o.status === 0) expect([o.sn, state]).toEqual([o.sn, 'unpaid']);
        else expect([o.sn, state]).toEqual([o.sn, expect.stringMatching(/^(paid|unpaid)$/)]);
      }
      expect(await ledgerCheck(data.outside)).toEqual([]);
    } finally {
      await data.close();
    }
  }, 120_000);
});
