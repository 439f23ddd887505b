// The money and session rules with four service processes on one
// PostgreSQL database: the service runs as a real process with WORKERS=4, and
// every call opens its own connection, so calls spread over the workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { BUSY } from '../src/rpc.js';
import { TOO_MANY_ATTEMPTS, TOO_MANY_LOOKUPS } from '../src/http/limits.js';
import { makeBuyer, makeDrop, startTestService, testDatabase, TEST_PASSWORD, TEST_PAY_PASSWORD, type TestService } from '../src/testing.js';
import { startServiceProcess, type Reply, type ServiceProcess } from './process.js';

/**
 * Sizes the service process, and the batches of calls and the expected arrays scale with it. The
 * pay-password test makes WORKERS wrong tries and needs fewer than five of them, so a value of 5
 * or more would lock paying there and break its last check.
 */
const WORKERS = 4;

/**
 * These four are set in beforeAll and shared by all the tests, so each test makes its own buyers
 * and drops and measures only those ids.
 */
let database: Awaited<ReturnType<typeof testDatabase>>;
let seeder: TestService;
let svc: ServiceProcess;
let db: pg.Client;

/**
 * All statements go through one client, which runs them one after another. PostgreSQL counts and
 * sums of integers arrive from pg as strings, which is why callers wrap them in Number.
 */
const sql = async <T = any>(text: string, values: unknown[] = []): Promise<T[]> => (await db.query(text, values)).rows as T[];

beforeAll(async () => {
  // Accounts and drops are made through the data layer of an in-process
  // service on the same database; the processes under test start after it.
  database = await testDatabase();
  const url = database.url;
  seeder = await startTestService({ databaseUrl: url });
  db = new pg.Client({ connectionString: url });
  await db.connect();
  // every call comes from one address: the limits per address have a process of their own below
  svc = await startServiceProcess({ DATABASE_URL: url, WORKERS: String(WORKERS), DATA_DIR: seeder.dir, ATTEMPT_LIMITS: '0' });
}, 120_000);

// The service stops before the connections close, and the database is dropped last, because
// PostgreSQL normally refuses to drop a database that still has sessions. The optional calls let
// the cleanup run when beforeAll failed part way and left some of these unset.
afterAll(async () => {
  await svc?.stop();
  await db?.end();
  await seeder?.close();
  await database?.drop();
});

/** A call that a client would repeat after "busy", a few times. */
async function patient(method: string, body: Record<string, unknown>): Promise<Reply> {
  // The loop has no condition of its own: it ends on the first reply that is not BUSY or on the
  // fifth try. The waits are 20, 40, 60 and 80 ms, 200 ms in total. A fifth BUSY is returned like
  // any other reply, so the caller's assertions see it.
  for (let i = 0; ; i++) {
    const r = await svc.api(method, body);
    if (r.msg !== BUSY || i >= 4) return r;
    await new Promise((done) => setTimeout(done, 20 * (i + 1)));
  }
}

/**
 * The amount and payment type are taken from the reply to goodsorder.create, so the payment
 * matches the order it names. Building the body twice from one order gives two equal requests,
 * which the double-payment test relies on.
 */
function payBody(token: string, order: { sn: string; pay_price: string; payment_type: number }, payPassword = TEST_PAY_PASSWORD) {
  return {
    token,
    payment_code: 'balancepay',
    payment_type: order.payment_type,
    ids: order.sn,
    pay_password: payPassword,
    params: { trade_type: 'APP', money: order.pay_price, return_url: `http://127.0.0.1:${svc.port}/wap/pages/market/pay-order-success?sn=${order.sn}` },
  };
}

/**
 * COALESCE turns the NULL that SUM gives for no rows into 0.
 */
const totalBalance = async (ids: number[]) => Number((await sql('SELECT COALESCE(SUM(balance), 0) AS s FROM users WHERE id = ANY($1)', [ids]))[0].s);

/** A code sent through the service, read from the demo outbox. */
async function smsCode(mobile: string, purpose: string): Promise<string> {
  await svc.ok('user.sms', { mobile, code: purpose });
  const box = await svc.get(`/dev/sms-outbox?mobile=${mobile}`);
  // find returns the first match, so this counts on the outbox listing the latest message first
  // when a number has several codes for one purpose.
  const newest = (box.data as { purpose: string; code: string }[]).find((m) => m.purpose === purpose);
  if (!newest) throw new Error(`no ${purpose} code for ${mobile} in the outbox`);
  return String(newest.code);
}

describe(`money rules across ${WORKERS} processes`, () => {
  it('200 buyers of a stock of 50: exactly 50 paid copies, distinct editions, money conserved', async () => {
    // A balance of 100000 covers this price many times over, so lack of money cannot be why a
    // buyer fails; only the stock can run out.
    const price = 1990;
    const buyers = await Promise.all(Array.from({ length: 200 }, () => makeBuyer(seeder.app, { balance: 100_000 })));
    const goodsId = await makeDrop(seeder.app, { stock: 50, price, limit: 5 });
    const ids = buyers.map((b) => b.id);
    const before = await totalBalance(ids);

    const outcomes = await Promise.all(
      buyers.map(async (b) => {
        const created = await patient('goodsorder.create', { token: b.token, goods_id: goodsId, source: 5 });
        // A refusal at either step becomes the outcome by its message, so it does not matter
        // whether a buyer loses at ordering or at paying.
        if (created.status !== 1) return created.msg;
        const paid = await patient('user.pay', payBody(b.token, created.data));
        return paid.status === 1 ? 'paid' : paid.msg;
      }),
    );
    // Counts equal outcomes, giving one key for each distinct message. Because toEqual compares
    // the whole object, a single leftover BUSY or other error adds a key and fails the test, even
    // if 50 buyers paid.
    const tally = outcomes.reduce<Record<string, number>>((acc, o) => ((acc[o] = (acc[o] ?? 0) + 1), acc), {});
    expect(tally).toEqual({ paid: 50, 已售罄: 150 });

    const copies = await sql('SELECT edition, owner_id FROM copies WHERE goods_id = $1', [goodsId]);
    expect(copies).toHaveLength(50);
    // A set drops duplicates, so a size of 50 for 50 rows means no edition was given out twice.
    expect(new Set(copies.map((c) => c.edition)).size).toBe(50);
    expect(copies.every((c) => ids.includes(Number(c.owner_id)))).toBe(true);
    // The buyers together must be poorer by exactly 50 * 1990 = 99500. A lost debit would make the
    // difference smaller, a double debit larger.
    expect(before - (await totalBalance(ids))).toBe(50 * price);
    const [{ n }] = await sql(`SELECT COUNT(*) AS n FROM orders WHERE goods_id = $1 AND status = 'paid'`, [goodsId]);
    expect(Number(n)).toBe(50);
    const [{ stock }] = await sql('SELECT stock FROM goods WHERE id = $1', [goodsId]);
    expect(Number(stock)).toBe(0);
  }, 120_000);

  it('two payments of one order at once, through different processes: paid once, debited once', async () => {
    const goodsId = await makeDrop(seeder.app, { stock: 20, price: 5000 });
    const buyers = await Promise.all(Array.from({ length: 10 }, () => makeBuyer(seeder.app, { balance: 100_000 })));
    const orders = await Promise.all(buyers.map((b) => svc.ok('goodsorder.create', { token: b.token, goods_id: goodsId })));
    const before = await totalBalance(buyers.map((b) => b.id));
    // Both payments of each order start together, twenty requests in all. They use svc.api and not
    // patient, since a repeat would hide a BUSY reply that the check below must see.
    const replies = await Promise.all(buyers.map((b, i) => Promise.all([svc.api('user.pay', payBody(b.token, orders[i])), svc.api('user.pay', payBody(b.token, orders[i]))])));
    for (const pair of replies) {
      // Either request may win, so the statuses are sorted before comparing. The second argument
      // prints both replies when the check fails.
      expect(pair.map((r) => r.status).sort(), JSON.stringify(pair)).toEqual([0, 1]);
      expect(pair.find((r) => r.status === 0)!.msg).not.toBe(BUSY);
    }
    expect(before - (await totalBalance(buyers.map((b) => b.id)))).toBe(10 * 5000);
    // The LEFT JOIN keeps orders without a payment, and COUNT(p.id) gives them 0, so an unpaid
    // order shows as a wrong number and does not vanish from the result.
    const rows = await sql(
      `SELECT o.sn, COUNT(p.id) AS payments FROM orders o LEFT JOIN payments p ON p.order_id = o.id WHERE o.goods_id = $1 GROUP BY o.sn`,
      [goodsId],
    );
    expect(rows.map((r) => Number(r.payments))).toEqual(Array(10).fill(1));
    const [{ n }] = await sql('SELECT COUNT(*) AS n FROM copies WHERE goods_id = $1', [goodsId]);
    expect(Number(n)).toBe(10);
  }, 60_000);

  it('a purchase through one process shows in the next goods.home from every other', async () => {
    // The changing suffix keeps the keyword search narrow, so the drop fits in the first page of
    // 50.
    const name = `跨进程${Date.now() % 100000}`;
    const goodsId = await makeDrop(seeder.app, { stock: 30, price: 1000, name });
    // A drop missing from the list gives NaN, which equals no expected stock, so absence fails the
    // test as well.
    const stockSeen = async () => {
      const list = await svc.ok<{ id: number; stock: number }[]>('goods.home', { page: 1, limit: 50, keyword: name });
      return Number(list.find((g) => g.id === goodsId)?.stock);
    };
    // Every worker keeps the reply first.
    for (let i = 0; i < WORKERS * 3; i++) expect(await stockSeen()).toBe(30);
    const buyer = await makeBuyer(seeder.app, { balance: 100_000 });
    for (let bought = 1; bought <= 3; bought++) {
      const order = await svc.ok('goodsorder.create', { token: buyer.token, goods_id: goodsId });
      expect((await svc.api('user.pay', payBody(buyer.token, order))).status).toBe(1);
      // The reads start as soon as the payment has been answered, with no pause, so a change that
      // reaches other workers late is caught. The expected stock is 29, then 28, then 27.
      const seen = await Promise.all(Array.from({ length: WORKERS * 3 }, stockSeen));
      expect(seen).toEqual(Array(WORKERS * 3).fill(30 - bought));
    }
  }, 60_000);
});

describe(`sessions and lock-outs across ${WORKERS} processes`, () => {
  it('a login-password change ends the sessions in every process', async () => {
    const u = await makeBuyer(seeder.app);
    const other = await makeBuyer(seeder.app);
    // One session comes from the data layer and one from a login through the service; the password
    // change has to end both.
    const sessions = [u.token, await svc.ok<string>('user.login', { mobile: u.mobile, password: TEST_PASSWORD, type: 1 })];
    const infoAll = (token: string) => Promise.all(Array.from({ length: WORKERS * 3 }, () => svc.api('user.info', { token })));
    // Each token is used successfully many times before the change, so workers that remember
    // sessions have something to forget.
    for (const token of sessions) expect((await infoAll(token)).map((r) => r.status)).toEqual(Array(WORKERS * 3).fill(1));

    const code = await smsCode(u.mobile, 'veri');
    await svc.ok('user.editPwd', { token: u.token, pwd: TEST_PASSWORD, newpwd: 'newpass123', repwd: 'newpass123', code });
    for (const token of sessions) {
      expect((await infoAll(token)).map((r) => [r.status, r.data])).toEqual(Array(WORKERS * 3).fill([0, 14007]));
    }
    // Only that user's sessions end.
    expect((await infoAll(other.token)).map((r) => r.status)).toEqual(Array(WORKERS * 3).fill(1));
    expect(await svc.ok<string>('user.login', { mobile: u.mobile, password: 'newpass123', type: 1 })).toMatch(/^[0-9a-f]{64}$/);
  }, 60_000);

  it('a pay-password change ends the remembered match in every process', async () => {
    const u = await makeBuyer(seeder.app);
    // Calls on fresh connections take turns over the workers: WORKERS calls reach each once.
    const check = (password: string, times: number) =>
      Promise.all(Array.from({ length: times }, () => svc.ok<number>('user.checkpaypassword', { token: u.token, pay_password: password })));
    // Right answers come first, so that a worker which remembers a match holds one for the old
    // password when it changes.
    expect(await check(TEST_PAY_PASSWORD, WORKERS * 2)).toEqual(Array(WORKERS * 2).fill(1));
    const code = await smsCode(u.mobile, 'veri');
    await svc.ok('user.editpaypassword', { token: u.token, password: '112233', code });
    // Fewer than five, so that the old password does not lock paying.
    expect(await check(TEST_PAY_PASSWORD, WORKERS)).toEqual(Array(WORKERS).fill(0));
    expect(await check('112233', WORKERS * 2)).toEqual(Array(WORKERS * 2).fill(1));
  }, 60_000);

  it('wrong login passwords count across processes: five lock the number everywhere', async () => {
    const u = await makeBuyer(seeder.app);
    // The tries run one after another, so all five are counted before the right password is sent.
    // Spread over four workers, they would not reach five in a count kept by each process alone.
    for (let i = 0; i < 5; i++) {
      const r = await svc.api('user.login', { mobile: u.mobile, password: `wrong-${i}`, type: 1 });
      expect(r.status).toBe(0);
    }
    const right = await Promise.all(Array.from({ length: WORKERS * 2 }, () => svc.api('user.login', { mobile: u.mobile, password: TEST_PASSWORD, type: 1 })));
    for (const r of right) {
      expect(r.status).toBe(0);
      expect(r.msg).toMatch(/锁定|分钟/);
    }
  }, 60_000);

  it('wrong pay passwords count across processes: five lock paying everywhere', async () => {
    const u = await makeBuyer(seeder.app);
    // A wrong password is a successful call with data 0, whereas a locked account answers with
    // status 0. The calls below therefore use svc.api and look at the status.
    for (let i = 0; i < 5; i++) expect(await svc.ok<number>('user.checkpaypassword', { token: u.token, pay_password: `00000${i}` })).toBe(0);
    const right = await Promise.all(Array.from({ length: WORKERS * 2 }, () => svc.api('user.checkpaypassword', { token: u.token, pay_password: TEST_PAY_PASSWORD })));
    for (const r of right) expect([r.status, r.msg]).toEqual([0, expect.stringMatching(/锁定|分钟/)]);
  }, 60_000);

  it('the SMS resend wait counts across processes', async () => {
    const u = await makeBuyer(seeder.app);
    await svc.ok('user.sms', { mobile: u.mobile, code: 'veri' });
    // The first send has finished before these start, so each of them falls within its waiting
    // time.
    const again = await Promise.all(Array.from({ length: WORKERS }, () => svc.api('user.sms', { mobile: u.mobile, code: 'veri' })));
    for (const r of again) expect([r.status, r.msg]).toEqual([0, expect.stringMatching(/频繁/)]);
  }, 60_000);

  it('the sign-in attempts of one address count across processes', async () => {
    // ATTEMPT_LIMITS is not passed here, unlike for the shared process, so the limits per address
    // apply.
    const limited = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: String(WORKERS), DATA_DIR: seeder.dir });
    try {
      // fresh connections take turns over the workers, so each sees but a few of these
      const msgs: string[] = [];
      // Each try names another number, so no single account collects five wrong passwords and only
      // the address is counted. Awaiting each call keeps msgs in order: ten get through, the
      // eleventh and twelfth are refused.
      for (let i = 0; i < 12; i++) msgs.push((await limited.api('user.login', { mobile: `1393333${String(i).padStart(4, '0')}`, password: 'wrong-password', type: 1 })).msg);
      expect(msgs.slice(0, 10)).not.toContain(TOO_MANY_ATTEMPTS);
      expect(msgs.slice(10)).toEqual([TOO_MANY_ATTEMPTS, TOO_MANY_ATTEMPTS]);
    } finally {
      await limited.stop();
    }
  }, 120_000);

  it('a flood from one address: exactly the limit gets through across processes, then the refusals are answered from memory', async () => {
    const limited = await startServiceProcess({ DATABASE_URL: database.url, WORKERS: String(WORKERS), DATA_DIR: seeder.dir });
    // account lookups from this address, which nothing else here makes: 60 a minute, each account at most 30
    const subject = 'lookup 127.0.0.1';
    // Two floods of 200 with one call for each account, so no account comes near its own limit and
    // only the address limit can refuse.
    const askers = await Promise.all(Array.from({ length: 400 }, () => makeBuyer(seeder.app)));
    // every write of a count as a row of its own, so that counting them adds no row to wait for
    await sql('CREATE TABLE attempt_writes (subject TEXT NOT NULL)');
    await sql(`CREATE FUNCTION attempt_written() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO attempt_writes VALUES (NEW.subject); RETURN NEW; END $$`);
    // The trigger lives in the database, so it records writes from every worker. An upsert fires
    // it once, as an insert or as an update.
    await sql('CREATE TRIGGER attempt_written AFTER INSERT OR UPDATE ON attempt_counts FOR EACH ROW EXECUTE FUNCTION attempt_written()');
    const writes = async () => Number((await sql('SELECT COUNT(*) AS n FROM attempt_writes WHERE subject = $1', [subject]))[0].n);
    const flood = (from: number) =>
      Promise.all(askers.slice(from, from + 200).map(async (a, i) => (await limited.api('user.userMobile', { token: a.token, mobile: `1394444${String(i).padStart(4, '0')}` })).msg));
    try {
      const first = await flood(0);
      // Any message other than the refusal counts as let through, whatever the lookup found: 60
      // pass and 140 are refused.
      expect(first.filter((m) => m !== TOO_MANY_LOOKUPS)).toHaveLength(60);
      const before = await writes();
      const t0 = Date.now();
      const second = await flood(200);
      // Rounded up so the bound below is never too tight. A flood of 1.2 seconds gives 2, which
      // allows 2 * 4 * (1 + 2) = 24 writes, far below the 200 that counting each call would make.
      const seconds = Math.ceil((Date.now() - t0) / 1000);
      expect(second).toEqual(Array(200).fill(TOO_MANY_LOOKUPS));
      // a process counts again (in two windows) once its refusal from memory has run out, a second after its last count
      expect(await writes()).toBeLessThanOrEqual(before + 2 * WORKERS * (1 + seconds));
    } finally {
      // The service is still running here, so the trigger goes first: PostgreSQL will not drop a
      // function that a trigger uses, and a count written with the table already gone would fail.
      await sql('DROP TRIGGER attempt_written ON attempt_counts');
      await sql('DROP FUNCTION attempt_written()');
      await sql('DROP TABLE attempt_writes');
      await limited.stop();
    }
  }, 120_000);

  // Last: it moves the demo clock, which every process reads.
  it('the demo clock moved through one process moves in all', async () => {
    const name = `开售${Date.now() % 100000}`;
    const goodsId = await makeDrop(seeder.app, { stock: 5, price: 1000, name, startIn: 3600 });
    const statuses = async () =>
      Promise.all(
        Array.from({ length: WORKERS * 2 }, async () => {
          const list = await svc.ok<{ id: number; status: number }[]>('goods.home', { page: 1, limit: 50, keyword: name });
          return list.find((g) => g.id === goodsId)?.status;
        }),
      );
    expect(await statuses()).toEqual(Array(WORKERS * 2).fill(0));
    try {
      // The drop opens after 3600 seconds, so moving the clock by 3700 puts it 100 seconds past
      // its start.
      expect((await svc.dev('/dev/clock', { advance_seconds: 3700 })).status).toBe(1);
      expect(await statuses()).toEqual(Array(WORKERS * 2).fill(1));
    } finally {
      // Resetting in finally restores the clock even when a check fails, and the last check then
      // shows that the reset reaches the workers too.
      await svc.dev('/dev/clock', { reset: true });
    }
    expect(await statuses()).toEqual(Array(WORKERS * 2).fill(0));
  }, 60_000);
});
