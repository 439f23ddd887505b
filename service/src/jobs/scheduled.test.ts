// The back office's scheduled jobs on the engine of the run: goods opening at
// their sale start, the ledger check and its alerts, the staff sessions that
// ended.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_CODE, type Role } from '@velmora/contract/console';
import { minuteText } from '../format.js';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { consoleUpload, makeStaff, type ConsoleSession } from '../console/testing.js';
import { CONSOLE_IDLE_S } from '../console/settings.js';
import { LEDGER_CHECK } from './ledger.js';
import { SALE_OPEN, SALE_SWEEP } from './openings.js';
import { STAFF_SESSIONS_PURGE } from './scheduled.js';

/**
 * The three blocks below share this one service, with its database and its clock, so rows and
 * clock moves of one test are still there for the next.
 */
let t: TestService;
/**
 * Log lines of the service, parsed as they are written; the ledger test looks for its alert here.
 * A line that is not JSON would throw inside the logger's write.
 */
const lines: { level: number; msg: string; alert?: string; user_id?: number; account?: string; difference?: number }[] = [];
beforeAll(async () => {
  t = await startTestService({ logger: { write: (line: string) => void lines.push(JSON.parse(line)) } });
});
// When the start itself failed, `t` is unset; the `?.` keeps that first error from being joined by
// a second one here.
afterAll(() => t?.close());

/**
 * Jobs run in the background, so their results are polled for: every 25 ms, for 15 seconds at
 * most.
 */
const wait = { timeout: 15_000, interval: 25 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The service's clock, which /dev/clock moves, and not the machine's: starts and openings are
 * compared on it.
 */
const nowMs = () => t.app.velmora.clock.nowMs();
/**
 * All rows of the drop rather than the first, so a test can tell none, one and a double recording
 * apart.
 */
const opening = (id: number) => t.db.selectFrom('sale_openings').selectAll().where('goods_id', '=', id).execute();

describe('goods open at their sale start', () => {
  let ops: ConsoleSession;
  let base: Record<string, unknown>;
  beforeAll(async () => {
    ops = await makeStaff(t, 'ops');
    const picture = ((await consoleUpload(t, ops)).data as { url: string }).url;
    const options = await ops.ok<{ categories: { id: number }[]; creators: { id: number }[] }>('drop.options');
    base = { name: '定时开售', images: [picture], creator_id: options.creators[0].id, category_id: options.categories[0].id, price: '9.90', num: 10, stock: 10, limit_per_user: 0 };
  });
  // Undoes the clock moves of this block before the next blocks run on the same service.
  afterAll(() => t.post('/dev/clock', { reset: true }));

  /**
   * The next whole minute `leadMs` or more ahead, with the service clock moved
   * to `leadMs` before it: a start the form can name (to the minute) that is
   * that close.
   */
  async function startAhead(leadMs: number): Promise<number> {
    const now = nowMs();
    // With a lead of 2500 ms at 12:00:10, the sum 12:00:12.5 rounds up to 12:01:00 and the clock
    // advances 47.5 s, to 12:00:57.5. At 12:00:58 the sum is already past 12:01:00, so the start
    // becomes 12:02:00. The start is never below now plus the lead, so the advance is never
    // negative.
    const start = Math.ceil((now + leadMs) / 60_000) * 60_000;
    await t.post('/dev/clock', { advance_seconds: (start - leadMs - now) / 1000 });
    // In seconds, as start_time is stored, while the clock above was read in milliseconds.
    return start / 1000;
  }

  // The start goes through the form's text, which holds minutes only, so it has to be a whole
  // minute to come back unchanged as start_time.
  const publishAt = async (start: number, name: string) => {
    const { id } = await ops.ok<{ id: number }>('drop.save', { ...base, name, start_time: minuteText(start) });
    await ops.ok('drop.publish', { id });
    return id;
  };
  // Looks at the first 20 goods of the home list only. A drop that is not among them gives
  // undefined, which fails the status checks.
  const card = async (id: number) => (await t.ok<{ id: number; status: number }[]>('goods.home', { page: 1, limit: 20, keyword: '' })).find((g) => g.id === id);
  // A queue absent from the stats counts as having nothing waiting.
  const waiting = async () => (await t.app.velmora.jobs.jobStats()).find((s) => s.name === SALE_OPEN)?.waiting ?? 0;

  it('a drop published for a start just ahead: coming until that second, on sale from it on the phone and in the back office, and its opening recorded by the job within a second', async () => {
    const buyer = await makeBuyer(t.app, { balance: 100_000 });
    // The four checks before the start have to fit into these 2.5 seconds of the service's clock.
    const start = await startAhead(2500);
    const id = await publishAt(start, '定时开售·首发');

    expect(await card(id)).toMatchObject({ status: 0 });
    expect(await t.ok('goods.getshow', { id })).toMatchObject({ status: 0 });
    expect(await t.api('goodsorder.create', { token: buyer.token, goods_id: id, source: 5 })).toMatchObject({ status: 0, msg: '尚未开售' });
    expect(await ops.ok('drop.get', { id })).toMatchObject({ state: 'on_sale', state_name: '待开售' });

    // Short steps, so that the reads below come just after the start, when a reply kept from
    // before it would still show.
    while (nowMs() < start * 1000) await sleep(5);
    // the home's kept reply (SQLite) ends at the start it shows; nothing waits for the job
    expect(await card(id)).toMatchObject({ status: 1 });
    expect(await t.ok('goods.getshow', { id })).toMatchObject({ status: 1 });
    // The same order that was refused before the start. Amounts are in cents, so the balance of
    // 100000 is 1000.00, ample for the price of 9.90.
    expect((await t.api('goodsorder.create', { token: buyer.token, goods_id: id, source: 5 })).status).toBe(1);
    expect(await ops.ok('drop.get', { id })).toMatchObject({ state: 'on_sale', state_name: '在售' });

    await vi.waitFor(async () => expect(await opening(id)).toHaveLength(1), wait);
    const [o] = await opening(id);
    expect(o).toMatchObject({ start_time: start, late: 0 });
    // start is in seconds and opened_ms in milliseconds, hence the factor. The opening may not be
    // recorded as earlier than the start, nor a full second after it.
    expect(o.opened_ms - start * 1000).toBeGreaterThanOrEqual(0);
    expect(o.opened_ms - start * 1000).toBeLessThan(1000);
  });

  it('one job per drop and start: published again at the same start adds none; a job of a start moved away, or of a paused drop, opens nothing', async () => {
    // Two minutes ahead, so the jobs added by publishing are still waiting when they are counted.
    const start = await startAhead(120_000);
    // Jobs of other tests may be waiting too, so the counts below are relative to this one.
    const before = await waiting();
    const id = await publishAt(start, '定时开售·改期');
    await ops.ok('drop.pause', { id });
    await ops.ok('drop.publish', { id });
    expect(await waiting()).toBe(before + 1);

    // the start moves a minute on: a job of its own
    await ops.ok('drop.save', { ...base, id, name: '定时开售·改期', price: '', num: -1, stock: -1, start_time: minuteText(start + 60) });
    // The job of the old start is not withdrawn: one job for each of the two starts now waits.
    expect(await waiting()).toBe(before + 2);

    const paused = await publishAt(start, '定时开售·暂停');
    await ops.ok('drop.pause', { id: paused });
    // their clocks come round: each job runs then, and finds what it was added for gone
    await t.post('/dev/clock', { advance_seconds: 60 });
    const jobs = t.app.velmora.jobs;
    // Both jobs name the first start: one drop has since moved to a later one, the other is
    // paused. Added without a run time, they are due at once on the table engine.
    for (const [g, s] of [
      [id, start],
      [paused, start],
    ]) {
      await jobs.add(SALE_OPEN, { id: g, start: s });
    }
    // Publishing left up to three jobs: two starts of the first drop and one of the paused drop. A
    // count no higher than that means the two added by hand have been taken.
    await vi.waitFor(async () => expect(await waiting()).toBeLessThanOrEqual(before + 3), wait);
    // A row that must not appear cannot be waited for, so a run under way gets this time to write
    // one wrongly.
    await sleep(300);
    expect(await opening(id)).toEqual([]);
    expect(await opening(paused)).toEqual([]);
  });

  it('the sweep records an opening that no job saw (every process down at its start), once, and leaves a paused drop and old history alone', async () => {
    const now = t.app.velmora.clock.now();
    // An hour ahead, because publishing with a start already passed would record the opening at
    // once; the starts are then moved back in the table itself, past the service's own methods.
    const missed = await publishAt(now + 3600, '定时开售·停机');
    const paused = await publishAt(now + 3600, '定时开售·停机暂停');
    await ops.ok('drop.pause', { id: paused });
    const old = await publishAt(now + 3600, '定时开售·旧');
    // their starts passed while nothing ran
    await t.db.updateTable('goods').set({ start_time: now - 30 }).where('id', 'in', [missed, paused]).execute();
    // Two days back, against 30 seconds for the other two: too old for the sweep to record.
    await t.db.updateTable('goods').set({ start_time: now - 2 * 86_400 }).where('id', '=', old).execute();

    await t.app.velmora.jobs.add(SALE_SWEEP);
    await vi.waitFor(async () => expect(await opening(missed)).toHaveLength(1), wait);
    // the job of that start, run after all, finds it recorded
    await t.app.velmora.jobs.add(SALE_OPEN, { id: missed, start: now - 30 });
    await sleep(500);
    // Matching against an array also checks its length, so this proves a single row. It still has
    // late 1, so the job that ran afterwards did not replace what the sweep wrote.
    expect(await opening(missed)).toMatchObject([{ start_time: now - 30, late: 1 }]);
    expect(await opening(paused)).toEqual([]);
    expect(await opening(old)).toEqual([]);
  });

  it('a drop published with its start passed opens with the publication: recorded then, not late', async () => {
    // A whole minute between two and three minutes ago: at 12:05:42 it is 12:03:00.
    const start = Math.floor(t.app.velmora.clock.now() / 60) * 60 - 120;
    const before = nowMs();
    const id = await publishAt(start, '定时开售·已过');
    expect(await card(id)).toMatchObject({ status: 1 });
    // Read without polling: the row must be there as soon as the publish call has answered.
    const [o] = await opening(id);
    expect(o).toMatchObject({ start_time: start, late: 0 });
    // The time recorded is that of the publication, not the start two minutes earlier.
    expect(o.opened_ms).toBeGreaterThanOrEqual(before);
  });
});

describe('the ledger check', () => {
  const sessions = new Map<Role, ConsoleSession>();
  beforeAll(async () => {
    for (const role of ['admin', 'finance', 'auditor', 'ops', 'support'] as const) sessions.set(role, await makeStaff(t, role));
  });
  // The `!` holds for the five roles signed in above; another role would need adding to that list.
  const as = (role: Role) => sessions.get(role)!;

  type Alerts = { total: number; checked_at: string; list: { user_id: number; account: string; account_name: string; held: string; statement: string; difference: string }[] };
  const alertsOf = async (userId: number) => (await as('finance').ok<Alerts>('ledger.alerts', { page_size: 100 })).list.filter((a) => a.user_id === userId);

  it('finds a statement changed behind the ledger’s back, logs it as an alert, keeps it for the back office until the account is right again', async () => {
    const b = await makeBuyer(t.app, { balance: 5000 });
    const entry = await t.db.selectFrom('balance_log').select(['id', 'money']).where('user_id', '=', b.id).executeTakeFirstOrThrow();
    // Only the statement changes; the held balance stays 5000. The entries now add up to 4300,
    // which gives the difference of 700.
    await t.db.updateTable('balance_log').set({ money: entry.money - 700 }).where('id', '=', entry.id).execute();

    // Number() because a count may arrive as a string or a bigint, depending on the database
    // driver.
    const checks = async () => Number((await t.db.selectFrom('ledger_checks').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const ran = await checks();
    await t.app.velmora.jobs.add(LEDGER_CHECK);
    // A new ledger_checks row is taken as the sign that the run is over; the log and the alerts
    // are read after it.
    await vi.waitFor(async () => expect(await checks()).toBe(ran + 1), wait);

    // Level 50 is pino's error level. The log gives the difference in cents, 700, where the back
    // office below shows it as 7.00.
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, alert: 'ledger_mismatch', user_id: b.id, account: 'balance', difference: 700 }));
    expect(await alertsOf(b.id)).toEqual([expect.objectContaining({ account: 'balance', account_name: '余额', held: '50.00', statement: '43.00', difference: '7.00' })]);
    expect((await as('auditor').ok<Alerts>('ledger.alerts')).checked_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // found again: still the one alert
    expect(await as('finance').ok<{ mismatches: number }>('ledger.check')).toMatchObject({ mismatches: 1 });
    expect(await alertsOf(b.id)).toHaveLength(1);

    // put right, the next check closes it; the run from the back office is in the audit log
    await t.db.updateTable('balance_log').set({ money: entry.money }).where('id', '=', entry.id).execute();
    expect(await as('finance').ok<{ mismatches: number }>('ledger.check')).toMatchObject({ mismatches: 0 });
    expect(await alertsOf(b.id)).toEqual([]);
    // The newest audit row has to be the check's own, so the reading of alerts just before must
    // not leave one.
    const last = await t.db.selectFrom('audit_log').select(['method', 'staff_id', 'after_json']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(last).toMatchObject({ method: 'ledger.check', staff_id: as('finance').id });
    expect(JSON.parse(last.after_json)).toMatchObject({ mismatches: 0, closed: 1 });
  });

  // The columns are the role, whether it may read the alerts and whether it may run the check. The
  // auditor is the one role here that may read but not run.
  it.each([
    ['admin', true, true],
    ['finance', true, true],
    ['auditor', true, false],
    ['ops', false, false],
    ['support', false, false],
  ] as const)('as %s: reads the alerts %s, runs the check %s', async (role, read, run) => {
    for (const [method, may] of [
      ['ledger.alerts', read],
      ['ledger.check', run],
    ] as const) {
      // `call` is used because a refusal is an expected answer here and its status and code are
      // compared.
      const env = await as(role).call(method, {});
      if (may) expect(env.status, method).toBe(1);
      else expect(env, method).toMatchObject({ status: 0, data: CONSOLE_CODE.forbidden });
    }
  });
});

describe('staff sessions', () => {
  it('that ended, by their end or idle, are cleared by the job; a live one stays', async () => {
    const [idle, ended, live] = [await makeStaff(t, 'ops'), await makeStaff(t, 'ops'), await makeStaff(t, 'ops')];
    const now = t.app.velmora.clock.now();
    // The job clears by `now - CONSOLE_IDLE_S`, and this is one second before that limit.
    // expires_at is left alone, so only the idle rule can clear this session.
    await t.db.updateTable('staff_sessions').set({ last_seen: now - CONSOLE_IDLE_S - 1 }).where('staff_id', '=', idle.id).execute();
    // Here last_seen stays fresh, so only the passed end can clear it.
    await t.db.updateTable('staff_sessions').set({ expires_at: now - 1 }).where('staff_id', '=', ended.id).execute();
    await t.app.velmora.jobs.add(STAFF_SESSIONS_PURGE);
    const of = (id: number) => t.db.selectFrom('staff_sessions').select('staff_id').where('staff_id', '=', id).execute();
    // Both results in one list: the wait ends only when both sessions are gone.
    await vi.waitFor(async () => expect([...(await of(idle.id)), ...(await of(ended.id))]).toEqual([]), wait);
    // The purge is one transaction, so with the other two gone it has finished, and this row has
    // outlived it.
    expect(await of(live.id)).toHaveLength(1);
    expect((await live.call('staff.me', {})).status).toBe(1);
  });
});
