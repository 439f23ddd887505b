/*
 * Runs the CSV exports against a started test service, from the request at /console/export to the
 * text that comes back. A shared finance session makes the calls and a shared buyer owns the
 * orders, which are inserted directly into the table. The cases cover the content of the files,
 * the audit entry, the refusals, and a large export read over a real connection while the heap is
 * sampled. Each case keeps to its own dates or its own buyer, because rows stay in the database
 * from one case to the next.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CODE } from '@velmora/contract/console';
import { makeBuyer, makeDrop, startTestService, type TestService } from '../testing.js';
import { BAD_REQUEST } from '../rpc.js';
import * as store from '../store/index.js';
import { dayStart } from './range.js';
import { CONSOLE_COOKIE } from './settings.js';
import { makeStaff, type ConsoleSession } from './testing.js';

let t: TestService;
let finance: ConsoleSession;
let buyer: Awaited<ReturnType<typeof makeBuyer>>;

beforeAll(async () => {
  t = await startTestService();
  finance = await makeStaff(t, 'finance');
  buyer = await makeBuyer(t.app, { balance: 100_000 });
});
// The optional call matters when startTestService fails: t is then still undefined, and a second
// error here would only add noise.
afterAll(() => t?.close());

/**
 * Written out here instead of imported from exports.ts, so a changed mark there fails the test.
 */
const BOM = '\uFEFF';

/**
 * Signs in as finance unless given another session. An empty object sends neither cookie nor
 * token, and one with only a cookie leaves the token header out, which the refusal cases rely on.
 */
async function exportCall(body: Record<string, unknown>, s: { cookie?: string; csrf?: string } = finance) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s.cookie) headers.cookie = `${CONSOLE_COOKIE}=${s.cookie}`;
  if (s.csrf) headers['x-csrf-token'] = s.csrf;
  return t.app.inject({ method: 'POST', url: '/console/export', payload: JSON.stringify(body), headers });
}

/**
 * Counts on across calls, so order numbers stay distinct even when two calls get the same prefix
 * within one millisecond.
 */
let sn = 0;
/** Orders straight into the table, many at once: a big fixture in seconds. */
async function addOrders(goodsId: number, rows: { ctime: number; status?: 'paid' | 'cancelled'; cancel_reason?: string }[]) {
  // The leading X is what the streaming case recognises order lines by.
  const prefix = `X${process.pid}${Date.now().toString(36)}`;
  await t.tx(async (tx) => {
    // Inserts 500 rows per statement to keep each one's parameter list bounded; 100 000 rows take
    // 200 statements in one transaction.
    for (let i = 0; i < rows.length; i += 500) {
      const values = rows.slice(i, i + 500).map((r) => ({
        sn: `${prefix}${++sn}`,
        user_id: buyer.id,
        kind: 'drop' as const,
        goods_id: goodsId,
        price: 1990,
        status: r.status ?? ('paid' as const),
        ctime: r.ctime,
        expires_at: r.ctime + 180,
        paid_time: r.status === 'cancelled' ? null : r.ctime + 5,
        cancel_reason: r.cancel_reason ?? null,
      }));
      await tx.db.insertInto('orders').values(values).execute();
    }
  });
}

/**
 * Drops the empty piece after the last CRLF. It would also split a quoted cell that holds a CRLF,
 * so the fixtures contain none.
 */
const lines = (csv: string) => csv.split('\r\n').filter((l) => l !== '');

describe('CSV exports', () => {
  it('writes the orders of the days asked, both ends included, for spreadsheets: BOM, CRLF, quoted and formula-safe text', async () => {
    // One name that needs all the text rules of csvCell: a leading = for the apostrophe, and
    // quotes and a comma for the quoting.
    const goods = await makeDrop(t.app, { stock: 10, price: 1990, name: '=HYPERLINK("x"),联名' });
    const first = dayStart('2020-03-01');
    const end = dayStart('2020-03-03');
    // Four orders around the edges: one second before 1 March and midnight of 3 March fall
    // outside, while the first and last seconds of the range fall inside. Hence two rows.
    await addOrders(goods, [{ ctime: first - 1 }, { ctime: first }, { ctime: end - 1, status: 'cancelled', cancel_reason: 'refunded' }, { ctime: end }]);
    const res = await exportCall({ method: 'export.orders', from: '2020-03-01', to: '2020-03-02' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-20200301-20200302.csv"');
    expect(res.body.startsWith(BOM)).toBe(true);
    // The byte order mark is one character of the decoded body; left in, it would stick to the
    // first heading.
    const [head, ...rows] = lines(res.body.slice(1));
    expect(head).toBe('订单编号,类型,用户ID,手机号,藏品,金额,状态,下单时间,支付时间');
    expect(rows).toHaveLength(2);
    // 1990 cents appear as 19.9 because amounts are written as numbers, without a trailing zero.
    // Payment five seconds after the order falls in the same minute.
    expect(rows[0]).toContain(`,首发,${buyer.id},${buyer.mobile},"'=HYPERLINK(""x""),联名",19.9,已完成,2020-03-01 00:00,2020-03-01 00:00`);
    // A cancelled order with the reason refunded has its own status name, and its null payment
    // time leaves the last cell empty.
    expect(rows[1]).toMatch(/,已退款,2020-03-02 23:59,$/);
  });

  // The expected figures follow from the fixture below: 30 000 cents less a fee of 300 gives 300,
  // 3 and 297, and a balance of 100 000 plus 1250 gives 1012.5.
  it.each([
    ['withdrawals', 'export.withdrawals', {}, '提现编号,用户ID,手机号,提现金额,服务费,到账金额,提现方式,提现账户,状态,打款流水号,驳回原因,申请时间,处理时间', /^\d+,\d+,\d+,300,3,297,微信,微信 vm_payee_01,待审核,,,2020-04-01 08:00,$/],
    ['balance statements', 'export.statements', { account: 'balance' }, '流水ID,用户ID,手机号,说明,变动,变动后,时间', /^\d+,\d+,\d+,测试入账,12.5,1012.5,2020-04-01 08:00$/],
  ])('writes %s', async (_label, method, extra, header, row) => {
    const at = dayStart('2020-04-01') + 8 * 3600;
    // A buyer of its own for each case, so filtering by mobile number leaves exactly one row
    // whatever else that day holds.
    const u = await makeBuyer(t.app, { balance: 100_000 });
    await t.tx(async (tx) => {
      // a WeChat payout names its account as the review queue does
      await store.saveWechatAccount(tx, u.id, { account_name: '', wechat_id: 'vm_payee_01', qrcode: '' }, at);
      await store.insertWithdrawal(tx, { user_id: u.id, amount: 30_000, fee: 300, payout_kind: 2, bank_card_id: null, now: at });
      await store.moveBalance(tx, u.id, 1250, '测试入账', 'test', at);
    });
    const res = await exportCall({ method, from: '2020-04-01', to: '2020-04-01', ...extra });
    const [head, ...rows] = lines(res.body.slice(1));
    expect(head).toBe(header);
    expect(rows.filter((r) => r.includes(`,${u.mobile},`))).toEqual([expect.stringMatching(row)]);
  });

  it('an allowed export leaves its audit entry: who, which file, which days', async () => {
    await exportCall({ method: 'export.statements', account: 'gold', from: '2020-05-01', to: '2020-05-31' });
    // The newest entry by id is the one this call left, as the cases here run one after another.
    const last = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(last).toMatchObject({ staff_name: finance.name, method: 'export.statements', target: 'statements-gold 2020-05-01~2020-05-31' });
  });

  // Sessions are given as functions because this table is built while the tests are collected,
  // before beforeAll has set finance. The last column is what the envelope must hold besides
  // status 0.
  it.each([
    ['a role without the export', async () => makeStaff(t, 'ops'), { method: 'export.orders' }, { data: CONSOLE_CODE.forbidden }],
    ['no CSRF token', async () => ({ cookie: finance.cookie }), { method: 'export.orders' }, { data: CONSOLE_CODE.csrf }],
    ['no session', async () => ({}), { method: 'export.orders' }, { data: CONSOLE_CODE.signedOut }],
    ['a phone method', async () => finance, { method: 'user.info' }, { msg: BAD_REQUEST }],
    ['no first day', async () => finance, { method: 'export.orders', from: '' }, { msg: '请填写开始日期' }],
    ['days the wrong way round', async () => finance, { method: 'export.withdrawals', from: '2020-05-02', to: '2020-05-01' }, { msg: '结束日期不能早于开始日期' }],
  ])('refuses %s with an envelope and no file', async (_label, who, body, refusal) => {
    // The case's body is spread last, so it can replace the valid default days.
    const res = await exportCall({ from: '2020-05-01', to: '2020-05-01', ...body }, await who());
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ status: 0, ...refusal });
  });

  it('streams 100 000 rows in (time, id) batches within bounded memory, each row once', { timeout: 120_000 }, async () => {
    const goods = await makeDrop(t.app, { stock: 10, price: 1990 });
    const start = dayStart('2019-06-01');
    // 100 rows a second: every batch boundary falls among rows of one time
    await addOrders(
      goods,
      Array.from({ length: 100_000 }, (_, i) => ({ ctime: start + Math.floor(i / 100) })),
    );
    // A real connection on a port the system picks: inject would collect the whole response in
    // memory and hide whether it was streamed.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Measured after the fixture is inserted, so the growth counted is that of the export and its
    // reader.
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    // The set holds distinct order numbers while rows counts lines. Both must reach 100 000: a
    // repeated row would raise only the count, a skipped one would lower both.
    const seen = new Set<string>();
    let rows = 0;
    let rest = '';
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { port, host: '127.0.0.1', path: '/console/export', method: 'POST', headers: { 'content-type': 'application/json', cookie: `${CONSOLE_COOKIE}=${finance.cookie}`, 'x-csrf-token': finance.csrf } },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // A chunk can end inside a line, or between CR and LF. The last piece is therefore
            // kept in rest and put before the next chunk.
            const parts = (rest + chunk).split('\r\n');
            rest = parts.pop()!;
            for (const line of parts) {
              // Skips the header, which starts with the byte order mark.
              if (!line.startsWith('X')) continue;
              rows++;
              seen.add(line.slice(0, line.indexOf(',')));
            }
          });
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ method: 'export.orders', from: '2019-06-01', to: '2019-06-01' }));
    });
    clearInterval(sample);
    expect(rows).toBe(100_000);
    expect(seen.size).toBe(100_000);
    // the whole file is some 9 MB and its rows as objects several times that; one batch at a time stays below the
    // 100 MB budget (what is measured is the heap in use, uncollected garbage included, so a busy machine adds to it)
    expect((peak - base) / 2 ** 20).toBeLessThan(100);
  });
});
