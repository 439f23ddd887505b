/*
 * Drives the console's user methods through a signed-in support session and checks their effect
 * from the other side: the phone's API, the tables and the audit log. One service and one support
 * session serve the whole run, while the tests that change an account make their own buyer, so
 * they do not disturb each other. The service clock is shared too, so the test that moves it puts
 * it back. The last group signs in one staff member per role and tries each listed method as each
 * of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '@velmora/contract/console';
import { CODE } from '../rpc.js';
import { minuteText } from '../format.js';
import { openSession } from '../methods/user.js';
import { giveCopy, makeBox, makeGoods } from '../methods/holding-fixtures.js';
import { makeBuyer, makeDrop, startTestService, TEST_PASSWORD, TEST_PAY_PASSWORD, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from './testing.js';

let t: TestService;
let support: ConsoleSession;

// The service must be up first: makeStaff writes the account through its data layer and then signs
// in at its console door.
beforeAll(async () => {
  t = await startTestService();
  support = await makeStaff(t, 'support');
});
afterAll(() => t.close());

type Buyer = Awaited<ReturnType<typeof makeBuyer>>;
type Page<T> = { list: T[]; total: number };
type UserRow = { id: number; mobile: string; true_name: string; frozen: number; frozen_reason: string; frozen_until: string };

const moneyInSystem = async () => (await t.store.totalBalances()) + (await t.store.totalTakings());
const now = () => t.app.velmora.clock.now();
/** A minute ahead of the service clock by `s` seconds, as the freeze form writes it. */
const inFuture = (s: number) => minuteText(now() + s);
const login = (b: Buyer) => t.api('user.login', { mobile: b.mobile, password: TEST_PASSWORD });
/**
 * Goes through ok, which throws on a refusal, so a search that is turned down fails the test
 * instead of looking like an empty page. Refusals are tested with support.call.
 */
const list = (body: Record<string, unknown>) => support.ok<Page<UserRow>>('user.list', body);

describe('finding an account', () => {
  it('the accounts the service starts with have their chain address kept already', async () => {
    const users = await t.db.selectFrom('users').select(['id', 'kms_id']).execute();
    // Without this check an empty table would pass the next line, since filtering no users also
    // gives an empty list.
    expect(users.length).toBeGreaterThan(0);
    expect(users.filter((u) => u.kms_id !== t.app.velmora.chain.accountAddress(u.id))).toEqual([]);
  });

  it('by the whole mobile number or its first digits, by id and by the chain address the phone shows', async () => {
    const b = await makeBuyer(t.app);
    // The search below sends this address with its letters in upper case and the 0x prefix put
    // back, so the look-up has to accept either case.
    const { kmsId } = await t.ok<{ kmsId: string }>('user.info', { token: b.token });
    expect((await list({ by: 'mobile', keyword: b.mobile })).list.map((u) => u.id)).toEqual([b.id]);
    const prefix = await list({ by: 'mobile', keyword: b.mobile.slice(0, 9), page_size: 100 });
    // Other buyers may share the first nine digits, so the list is checked for containing this one
    // and for holding nothing outside the prefix, not for an exact match.
    expect(prefix.list.map((u) => u.id)).toContain(b.id);
    expect(prefix.list.every((u) => u.mobile.startsWith(b.mobile.slice(0, 9)))).toBe(true);
    expect((await list({ by: 'id', keyword: String(b.id) })).list).toEqual([expect.objectContaining({ id: b.id, mobile: b.mobile, true_name: '*户', frozen: 0 })]);
    // written on the first look-up by address, also for accounts made since
    expect((await list({ by: 'kms', keyword: kmsId.toUpperCase().replace('0X', '0x') })).list.map((u) => u.id)).toEqual([b.id]);
    // Made after a look-up by address has already run, so this shows that accounts created since
    // are found as well, not just those present at the first look-up.
    const later = await makeBuyer(t.app);
    const laterKms = (await t.ok<{ kmsId: string }>('user.info', { token: later.token })).kmsId;
    expect(await list({ by: 'kms', keyword: laterKms })).toMatchObject({ total: 1, list: [{ id: later.id }] });
  });

  it.each([
    ['mobile', '138abc', '手机号格式不正确'],
    ['mobile', '138000000011', '手机号格式不正确'],
    ['id', '12a', '用户编号格式不正确'],
    ['kms', '0x1234', '链上地址格式不正确'],
    ['phone', '1', '搜索方式不正确'],
  ])('refuses a %s search for %s', async (by, keyword, msg) => {
    // Each keyword breaks the form its search asks for; 138000000011, for one, has 12 digits where
    // a mobile number has 11. The last row fails on the search kind itself.
    expect(await support.call('user.list', { by, keyword })).toMatchObject({ status: 0, msg });
  });
});

describe('one account', () => {
  it('shows the identity masked, the holdings, each statement and the sessions, paged', async () => {
    // Amounts are in cents: 50,000 is 500.00, and the drop at 1234 costs 12.34, which leaves
    // 48,766, shown below as 487.66. The same payment brings the 12 points.
    const b = await makeBuyer(t.app, { balance: 50_000 });
    const drop = await makeDrop(t.app, { stock: 5, price: 1234 });
    const order = await t.ok<{ sn: string; pay_price: string; payment_type: number }>('goodsorder.create', { token: b.token, goods_id: drop, source: 5 });
    expect((await t.pay(b.token, order)).status).toBe(1);
    // A second session beside the one makeBuyer opened, which gives the two live sessions expected
    // below.
    await t.tx((tx) => openSession(tx, b.id, now()));

    const d = await support.ok<Record<string, unknown>>('user.detail', { id: b.id });
    expect(d).toMatchObject({ id: b.id, true_name: '*户', real_status: 1, balance: '487.66', point: 12, holdings: 1, live_sessions: 2, pay_password: 1, frozen: 0 });
    expect(d.card).toMatch(/^1101\*{10}[\dX]{4}$/);
    // With one entry a page the order shows: the payment, being newer, is page 1 and the opening
    // credit page 2, while total stays 2.
    const balance = await support.ok<Page<{ amount: string; after: string; memo: string }>>('user.statements', { id: b.id, account: 'balance', page_size: 1 });
    expect(balance).toMatchObject({ total: 2, list: [{ amount: '-12.34', after: '487.66' }] });
    expect((await support.ok<Page<{ amount: string }>>('user.statements', { id: b.id, account: 'balance', page: 2, page_size: 1 })).list).toEqual([
      expect.objectContaining({ amount: '+500.00', after: '500.00' }),
    ]);
    expect(await support.ok('user.statements', { id: b.id, account: 'point' })).toMatchObject({ total: 1, list: [{ amount: '+12', after: '12' }] });
    expect(await support.ok('user.holdings', { id: b.id })).toMatchObject({ total: 1, list: [{ goods_id: drop, state: 'held', state_text: '持有中' }] });
    const sessions = await support.ok<Page<{ key: string; live: number }>>('user.sessions', { id: b.id });
    expect(sessions.total).toBe(2);
    expect(sessions.list.every((s) => s.live === 1 && /^[0-9a-f]{8}$/.test(s.key))).toBe(true);
    expect(await support.call('user.detail', { id: 999_999_999 })).toMatchObject({ status: 0, msg: '用户不存在' });
  });

  it('ends every session of the account', async () => {
    const b = await makeBuyer(t.app);
    expect(await support.ok('user.endSessions', { id: b.id })).toEqual({ ended: 1 });
    expect(await t.api('user.info', { token: b.token })).toMatchObject({ status: 0, data: CODE.unknownToken });
    // Ending the sessions does not bar the account: the old token is refused, yet a fresh sign-in
    // works.
    expect((await login(b)).status).toBe(1);
  });

  it('lifts a pay-password lock, and says when there is none', async () => {
    const b = await makeBuyer(t.app);
    // Five wrong tries set the lock. The right pay password is then refused too, which proves that
    // the lock is answering and not the comparison.
    for (let i = 0; i < 5; i++) await t.api('user.checkpaypassword', { token: b.token, pay_password: '000000' });
    expect(await t.api('user.checkpaypassword', { token: b.token, pay_password: TEST_PAY_PASSWORD })).toMatchObject({ status: 0, msg: expect.stringMatching(/分钟后再试/) });
    expect((await support.ok<{ pay_locked_until: string }>('user.detail', { id: b.id })).pay_locked_until).not.toBe('');
    await support.ok('user.unlockPay', { id: b.id });
    expect(await t.api('user.checkpaypassword', { token: b.token, pay_password: TEST_PAY_PASSWORD })).toMatchObject({ status: 1, data: 1 });
    // The first unlock removed the lock, so a second one has nothing to lift and is refused.
    expect(await support.call('user.unlockPay', { id: b.id })).toMatchObject({ status: 0, msg: '该账户的支付密码未被锁定' });
  });
});

describe('freezing', () => {
  it('signs the account out and refuses the sign-in with the reason and the end, until it is lifted', async () => {
    const b = await makeBuyer(t.app);
    // Kept as one string, because the same text is expected in the sign-in message, the list and
    // the audit entry; working it out again later could give the next minute.
    const until = inFuture(3 * 86_400);
    await support.ok('user.freeze', { id: b.id, reason: '涉嫌盗号', until });
    expect(await t.api('user.info', { token: b.token })).toMatchObject({ status: 0, data: CODE.unknownToken });
    expect(await login(b)).toMatchObject({ status: 0, msg: `账户已冻结：涉嫌盗号，${until}解冻` });
    // a wrong password says only that
    expect(await t.api('user.login', { mobile: b.mobile, password: 'wrong-one' })).toMatchObject({ status: 0, msg: '账号或密码错误' });
    expect((await list({ status: 'frozen', page_size: 100 })).list).toContainEqual(expect.objectContaining({ id: b.id, frozen: 1, frozen_reason: '涉嫌盗号', frozen_until: until }));

    // Takes the newest entry, so the failed sign-ins and the list read since the freeze must not
    // have added entries of their own. sessions_ended is 1 for the session makeBuyer opened.
    const audit = await t.db.selectFrom('audit_log').select(['method', 'target', 'before_json', 'after_json', 'staff_id']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ method: 'user.freeze', target: `user ${b.id}`, staff_id: support.id });
    expect(JSON.parse(audit.before_json)).toEqual({ frozen: 0, reason: '', until: '' });
    expect(JSON.parse(audit.after_json)).toEqual({ frozen: 1, reason: '涉嫌盗号', until, sessions_ended: 1 });

    await support.ok('user.unfreeze', { id: b.id });
    expect((await login(b)).status).toBe(1);
    expect(await support.call('user.unfreeze', { id: b.id })).toMatchObject({ status: 0, msg: '该账户未冻结' });
  });

  it('ends by itself at its end', async () => {
    const b = await makeBuyer(t.app);
    await support.ok('user.freeze', { id: b.id, reason: '核实身份', until: inFuture(3600) });
    expect((await login(b)).status).toBe(0);
    // The freeze ends 3,600 seconds ahead and the clock moves 3,660, a minute past it. The reset
    // stands in finally because a failed expectation would otherwise leave the later tests an hour
    // ahead.
    try {
      await t.post('/dev/clock', { advance_seconds: 3600 + 60 });
      expect((await login(b)).status).toBe(1);
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
  });

  // The ends are functions because this table is built before beforeAll has started the service,
  // when there is no clock to read yet. February 30 has the right form but is no real day.
  it.each([
    ['an end that has passed', () => inFuture(-60), '解冻时间须晚于当前时间'],
    ['an end that is no time', () => '2030-02-30 10:00', '解冻时间格式不正确'],
  ])('refuses %s', async (_label, until, msg) => {
    const b = await makeBuyer(t.app);
    expect(await support.call('user.freeze', { id: b.id, reason: '测试', until: until() })).toMatchObject({ status: 0, msg });
    // A refused freeze must change nothing, so the buyer can still sign in.
    expect((await login(b)).status).toBe(1);
  });

  describe('refuses a session opened as the freeze came every act that moves money or copies', () => {
    const reason = '风险排查';
    const until = () => inFuture(86_400);
    type Setup = (b: Buyer) => Promise<Record<string, unknown>>;
    // Each act has a label, the phone method and a setup that returns the body to send. The setup
    // prepares whatever the act needs, such as an unpaid order or a copy to give, so that the
    // freeze is what stops it.
    const acts: [string, string, Setup][] = [
      [
        'paying',
        'user.pay',
        async (b) => {
          const order = await t.ok<{ sn: string; pay_price: string }>('goodsorder.create', { token: b.token, goods_id: await makeDrop(t.app, { stock: 5, price: 500 }), source: 5 });
          return { payment_code: 'balancepay', payment_type: 7, ids: order.sn, pay_password: TEST_PAY_PASSWORD, params: { trade_type: 'APP', money: order.pay_price, return_url: '' } };
        },
      ],
      ['ordering a drop', 'goodsorder.create', async () => ({ goods_id: await makeDrop(t.app, { stock: 5, price: 500 }), source: 5 })],
      [
        'ordering from the market',
        'market.create',
        async () => {
          // The copy on offer belongs to another buyer who is not frozen, so the refusal comes
          // from the freeze of the one ordering.
          const seller = await makeBuyer(t.app);
          const { sn } = await giveCopy(t, await makeGoods(t), seller.id);
          expect((await t.api('goodsorder.give', { token: seller.token, sn, give_price: '9.00', pay_password: TEST_PAY_PASSWORD })).status).toBe(1);
          return { sn, source: 5 };
        },
      ],
      ['offering for resale', 'goodsorder.give', async (b) => ({ sn: (await giveCopy(t, await makeGoods(t), b.id)).sn, give_price: '9.00', pay_password: TEST_PAY_PASSWORD })],
      [
        'giving',
        'market.turnAdd',
        async (b) => ({ sn: (await giveCopy(t, await makeGoods(t), b.id)).sn, mobile: (await makeBuyer(t.app)).mobile, pay_password: TEST_PAY_PASSWORD }),
      ],
      ['withdrawing', 'user.cash', async () => ({ money: '100', type: 2, cardId: '' })],
      ['opening a box', 'manghe.openbox', async (b) => ({ sn: (await giveCopy(t, (await makeBox(t, [1])).box, b.id)).sn })],
    ];

    it.each(acts)('%s (%s)', async (_label, method, setup) => {
      const b = await makeBuyer(t.app, { balance: 100_000 });
      // Runs before the freeze, since some setups call the phone's API with the buyer's token,
      // which the freeze makes unknown.
      const body = await setup(b);
      const end = until();
      await support.ok('user.freeze', { id: b.id, reason, until: end });
      // Opened straight in the store, because user.login would refuse a frozen account. This
      // stands for a sign-in that slipped in beside the freeze, and its token must still be turned
      // down by the act itself.
      const token = await t.tx((tx) => openSession(tx, b.id, now()));
      const before = [await moneyInSystem(), await t.db.selectFrom('copies').select(['id', 'owner_id', 'state']).where('owner_id', '=', b.id).execute()];
      expect(await t.api(method, { ...body, token })).toMatchObject({ status: 0, msg: `账户已冻结：${reason}，${end}解冻` });
      // The refusal must also leave no trace: the money total and the buyer's copies, with their
      // owner and state, are the same as before the call.
      expect([await moneyInSystem(), await t.db.selectFrom('copies').select(['id', 'owner_id', 'state']).where('owner_id', '=', b.id).execute()]).toEqual(before);
    });
  });
});

describe('who may act on an account', () => {
  // Filled in beforeAll, while the table of cases below is built earlier; a case therefore carries
  // just the role and looks its session up when it runs.
  const sessions = new Map<Role, ConsoleSession>();
  beforeAll(async () => {
    for (const role of ROLES) sessions.set(role, await makeStaff(t, role));
  });

  // support and the administrator act on accounts; operations and finance only read them; the auditor reads all
  const writes: [string, Role[]][] = [
    ['user.freeze', ['admin', 'support']],
    ['user.unfreeze', ['admin', 'support']],
    ['user.endSessions', ['admin', 'support']],
    ['user.unlockPay', ['admin', 'support']],
  ];
  const reads: [string, Role[]][] = [
    ['user.list', ['admin', 'ops', 'finance', 'support', 'auditor']],
    ['user.detail', ['admin', 'ops', 'finance', 'support', 'auditor']],
    ['user.statements', ['admin', 'finance', 'support', 'auditor']],
  ];
  // One case for each pair of method and role. A role missing from a method's list becomes a case
  // that expects refusal, so ops is tested as barred from user.statements.
  const table = [...writes, ...reads].flatMap(([method, allowed]) => ROLES.map((role) => ({ method, role, allowed: allowed.includes(role) })));

  it.each(table)('$method as $role: allowed $allowed', async ({ method, role, allowed }) => {
    const b = await makeBuyer(t.app);
    // One body serves all the methods in the table: the freeze uses the reason and the end, the
    // statements use the account.
    const body = { id: b.id, reason: '核查', until: inFuture(3600), account: 'balance' };
    const env = await sessions.get(role)!.call(method, body);
    // Checks just that permission was not the obstacle. An allowed call may still be refused for
    // another reason, as user.unfreeze is here on a buyer who is not frozen.
    if (allowed) expect(env.msg).not.toBe('没有权限执行此操作');
    else expect(env).toMatchObject({ status: 0, msg: '没有权限执行此操作' });
    // a refused freeze leaves the account as it was
    if (method === 'user.freeze') expect((await login(b)).status).toBe(allowed ? 0 : 1);
  });
});
