/*
 * Runs withdrawal review end to end: a buyer asks for money through the phone's API, staff decide
 * through the console, and the tests check the answers against balances, statements and stored
 * rows. One service and its database are shared by the whole file, so each test makes its own
 * buyer and looks only at that buyer's requests or at differences. Two staff sessions are kept
 * because a second approval must come from another person. The API speaks in decimal strings such
 * as '600.00', while the store's balances are whole cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, TEST_PASSWORD, type TestService } from '../testing.js';
import { makeStaff, type ConsoleSession } from './testing.js';

let t: TestService;
let fin1: ConsoleSession;
let fin2: ConsoleSession;

beforeAll(async () => {
  t = await startTestService();
  [fin1, fin2] = [await makeStaff(t, 'finance'), await makeStaff(t, 'admin')];
});
// If the service failed to start, `t` is still unset; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

type Buyer = Awaited<ReturnType<typeof makeBuyer>>;
type Item = {
  id: number;
  money: string;
  fee: string;
  net: string;
  status: string;
  status_text: string;
  approvals: number;
  needed: number;
  approvers: string[];
  approved_by_me: number;
  name_match: number;
  account_age_hours: number;
  new_address_sign_ins: number;
  recent_count: number;
  recent_money: string;
  payout_ref: string;
  reason: string;
};
type Entry = { memo: string; money: string; balance: string };

/**
 * Goes into the card number so that each call gets a different one: with process id 12345 the
 * first card is 62148302 2345 0001.
 */
let cardSeq = 0;
/**
 * In seconds, as the stored times are.
 */
const DAY = 24 * 3600;

/** A verified buyer with a bank card that has stood for three days. */
async function withCard(balance = 2_000_000): Promise<Buyer & { cardId: number }> {
  const b = await makeBuyer(t.app, { balance });
  const number = `62148302${String(process.pid % 10000).padStart(4, '0')}${String(++cardSeq).padStart(4, '0')}`;
  expect(await t.api('user.addbankcard', { token: b.token, account_name: '测试用户', id_card: '11010519491231002X', account_bank: '招商银行', card_number: number })).toMatchObject({ status: 1 });
  // Both times are moved back, because the review counts the account's age from its last change
  // when there is one and from its creation otherwise. Three days gives the 72 hours checked
  // below.
  await t.db.updateTable('bank_cards').set((eb) => ({ ctime: eb('ctime', '-', 3 * DAY), mtime: eb('mtime', '-', 3 * DAY) })).where('user_id', '=', b.id).execute();
  const [card] = await t.store.bankCardsOf(b.id);
  return { ...b, cardId: card.id };
}

/** Asks for a withdrawal from the phone; its id. */
async function cash(b: Buyer & { cardId: number }, money: string): Promise<number> {
  expect(await t.api('user.cash', { token: b.token, money, type: 1, cardId: b.cardId })).toMatchObject({ status: 1 });
  // Takes the last row as the newest, so it relies on withdrawalsOf listing oldest first.
  return (await t.store.withdrawalsOf(b.id)).at(-1)!.id;
}

/**
 * The session matters: `approved_by_me` is answered for the staff member who asks.
 */
async function item(s: ConsoleSession, id: number): Promise<Item> {
  return (await s.ok<{ withdrawal: Item }>('withdrawal.detail', { id })).withdrawal;
}

/**
 * Newest entry first, which the tests below rely on when they take entries by position.
 */
const statement = (b: Buyer) => t.ok<Entry[]>('user.balancelist', { token: b.token, page: 1, limit: 5 });
const balance = async (b: Buyer) => (await t.store.userById(b.id))!.balance;
const reviews = (id: number) => t.db.selectFrom('withdrawal_reviews').selectAll().where('withdrawal_id', '=', id).execute();

describe('the review queue', () => {
  it('shows pending requests oldest first with what a reviewer weighs', async () => {
    const b = await withCard();
    // two sign-ins from an address never used before, one from a known one (the phone's own)
    const now = t.app.velmora.clock.now();
    // All three carry the same time, an hour before now, so they fall before the requests and
    // inside the history a reviewer sees.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.1']) await t.store.recordSignIn(b.id, address, now - 3600);
    const first = await cash(b, '200.00');
    const second = await cash(b, '300.00');
    // An id of at most ten digits is searched as an account id, which keeps other tests' requests
    // out of the total.
    const page = await fin1.ok<{ list: Item[]; total: number; two_approval_money: string }>('withdrawal.list', { status: 'pending', keyword: String(b.id) });
    expect(page.total).toBe(2);
    expect(page.two_approval_money).toBe('5000.00');
    expect(page.list.map((w) => w.id)).toEqual([first, second]);
    // The fee is 1%: 3.00 of 300.00, leaving 297.00. The recent figures cover the first request
    // only, not the one being shown.
    expect(page.list[1]).toMatchObject({
      money: '300.00',
      fee: '3.00',
      net: '297.00',
      status: 'pending',
      status_text: '待审核',
      needed: 1,
      name_match: 1,
      new_address_sign_ins: 2,
      recent_count: 1,
      recent_money: '200.00',
    });
    // A lower bound, since time may pass between moving the card back and asking for the money.
    expect(page.list[1].account_age_hours).toBeGreaterThanOrEqual(72);

    const detail = await fin1.ok<{ sign_ins: { address: string; new_address: number }[]; recent: { id: number }[] }>('withdrawal.detail', { id: second });
    expect(detail.sign_ins.filter((s) => s.address.startsWith('10.'))).toEqual([
      expect.objectContaining({ address: '10.0.0.1', new_address: 0 }),
      expect.objectContaining({ address: '10.0.0.2', new_address: 1 }),
      expect.objectContaining({ address: '10.0.0.1', new_address: 1 }),
    ]);
    expect(detail.recent.map((r) => r.id)).toEqual([first]);
  });

  it("keeps each phone sign-in's address: the sessions do not outlive a sign-out, this does", async () => {
    const b = await makeBuyer(t.app);
    expect(await t.api('user.login', { mobile: b.mobile, password: TEST_PASSWORD })).toMatchObject({ status: 1 });
    const rows = await t.db.selectFrom('sign_ins').select('address').where('user_id', '=', b.id).execute();
    // Exactly one row: the login above writes it, and making the buyer writes none.
    expect(rows).toHaveLength(1);
    expect(rows[0].address).not.toBe('');
  });

  // The second case has the right shape but is not on the calendar, so a check of the pattern
  // alone would let it through.
  it.each([
    ['an unknown status', { status: 'done' }, '状态不正确'],
    ['a day that does not exist', { from: '2024-02-30' }, '开始日期格式不正确'],
    ['a range the wrong way round', { from: '2024-05-02', to: '2024-05-01' }, '结束日期不能早于开始日期'],
  ])('refuses a filter with %s', async (_label, filter, msg) => {
    expect(await fin1.call('withdrawal.list', filter)).toMatchObject({ status: 0, msg });
  });
});

describe('通过 and 驳回', () => {
  it('通过 pays out with the payout reference: the fee to the platform, the phone statement says it arrived', async () => {
    const b = await withCard();
    const id = await cash(b, '1000.00');
    // Read beforehand because the total belongs to the whole service, and other tests add fees to
    // it.
    const takings = await t.store.totalTakings();
    // The refusal comes before an approval is stored. Otherwise the next call by the same reviewer
    // would be refused as a repeat.
    expect(await fin1.call('withdrawal.approve', { id })).toMatchObject({ status: 0, msg: '请填写打款流水号' });
    expect(await fin1.call('withdrawal.approve', { id, payout_ref: 'BK20240501001' })).toMatchObject({ status: 1, msg: '操作成功', data: { status: 'paid', approvals: 1, needed: 1 } });
    expect(await item(fin1, id)).toMatchObject({ status: 'paid', status_text: '已打款', payout_ref: 'BK20240501001', approvers: [fin1.name] });
    // In cents: 1% of 100,000.
    expect((await t.store.totalTakings()) - takings).toBe(1000);
    const [entry] = await statement(b);
    expect(entry).toMatchObject({ money: '-1000.00' });
    expect(entry.memo).toMatch(/（已到账）$/);
    // settled: neither decision applies again
    expect(await fin2.call('withdrawal.approve', { id, payout_ref: 'X' })).toMatchObject({ status: 0, msg: '该提现已处理，请刷新后查看' });
    expect(await fin2.call('withdrawal.reject', { id, reason: '重复' })).toMatchObject({ status: 0, msg: '该提现已处理，请刷新后查看' });
  });

  it('驳回 puts the whole amount back, its fee included, with the reason in the statement', async () => {
    const b = await withCard(100_000);
    const id = await cash(b, '600.00');
    // 100,000 cents less the 60,000 asked for: the money is held from the request on, not from the
    // decision.
    expect(await balance(b)).toBe(40_000);
    expect(await fin1.call('withdrawal.reject', { id, reason: '' })).toMatchObject({ status: 0, msg: '请填写驳回原因' });
    expect(await fin1.call('withdrawal.reject', { id, reason: '收款账户信息有误' })).toMatchObject({ status: 1, msg: '操作成功' });
    expect(await balance(b)).toBe(100_000);
    // The log must add up to the balance: the opening 100,000, less 60,000, plus 60,000.
    expect(await t.store.statementSum('balance_log', b.id)).toBe(100_000);
    const [back, asked] = await statement(b);
    expect(back).toMatchObject({ memo: '提现驳回：收款账户信息有误', money: '+600.00', balance: '1000.00' });
    expect(asked.memo).toMatch(/（已驳回）$/);
    expect(await item(fin1, id)).toMatchObject({ status: 'returned', status_text: '已驳回', reason: '收款账户信息有误' });
  });

  it('above the threshold takes two approvals by two different staff members; the same one twice is refused', async () => {
    const b = await withCard();
    // One cent above the 5000.00 threshold, the smallest amount that takes two approvals.
    const id = await cash(b, '5000.01');
    // Read after the request, so the last check shows that neither approval touches the balance
    // again.
    const held = await balance(b);
    // No payout reference is needed yet, because this approval does not pay.
    expect(await fin1.call('withdrawal.approve', { id })).toMatchObject({ status: 1, data: { status: 'pending', approvals: 1, needed: 2 } });
    expect(await item(fin1, id)).toMatchObject({ status: 'pending', status_text: '待复核', approved_by_me: 1 });
    expect(await fin1.call('withdrawal.approve', { id, payout_ref: 'BK1' })).toMatchObject({ status: 0, msg: '您已通过该提现，需由另一位审核人通过' });
    // The refused repeat left no row behind, so it cannot count as the second approval.
    expect(await reviews(id)).toHaveLength(1);
    expect(await item(fin2, id)).toMatchObject({ approved_by_me: 0 });
    expect(await fin2.call('withdrawal.approve', { id })).toMatchObject({ status: 0, msg: '请填写打款流水号' });
    expect(await fin2.call('withdrawal.approve', { id, payout_ref: 'BK2' })).toMatchObject({ status: 1, data: { status: 'paid', approvals: 2, needed: 2 } });
    expect(await item(fin1, id)).toMatchObject({ status: 'paid', payout_ref: 'BK2', approvers: [fin1.name, fin2.name] });
    expect(await balance(b)).toBe(held);
  });

  it('takes the threshold from the platform setting; at it exactly one approval does', async () => {
    // The setting is shared by the whole service, so the `finally` must put 5000.00 back even when
    // a check fails; later tests count on it.
    await t.store.setSetting('tocash_two_approval_amount', '200.00');
    try {
      const b = await withCard();
      // 20,000 cents is not above 20,000 and takes one approval; 20,001 takes two.
      const [at, above] = [await cash(b, '200.00'), await cash(b, '200.01')];
      expect((await item(fin1, at)).needed).toBe(1);
      expect((await item(fin1, above)).needed).toBe(2);
    } finally {
      await t.store.setSetting('tocash_two_approval_amount', '5000.00');
    }
  });

  it('two reviewers deciding at once: one decision wins, the money moves once', async () => {
    const b = await withCard(100_000);
    const id = await cash(b, '500.00');
    // Either call may win. The loser waits for the row's lock, then finds the request settled.
    const answers = await Promise.all([fin1.call('withdrawal.approve', { id, payout_ref: 'BK-RACE' }), fin2.call('withdrawal.reject', { id, reason: '风险' })]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    const w = (await t.store.withdrawalsOf(b.id))[0];
    // The expected balance follows the winner: 100,000 if sent back, 50,000 if paid. Any other
    // figure would mean the money moved twice or not at all.
    expect(await balance(b)).toBe(w.status === 'returned' ? 100_000 : 50_000);
    expect(await t.store.statementSum('balance_log', b.id)).toBe(await balance(b));
  });

  it('leaves an audit entry of each decision: who, what, before and after', async () => {
    const b = await withCard();
    // Above the threshold, so that one request leaves two entries to compare.
    const id = await cash(b, '5200.00');
    await fin1.ok('withdrawal.approve', { id });
    await fin2.ok('withdrawal.approve', { id, payout_ref: 'BK-AUDIT' });
    const entries = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `withdrawal ${id}`).orderBy('id').execute();
    expect(entries.map((e) => [e.staff_name, e.method])).toEqual([
      [fin1.name, 'withdrawal.approve'],
      [fin2.name, 'withdrawal.approve'],
    ]);
    expect(JSON.parse(entries[1].before_json)).toMatchObject({ status: 'pending', approvals: 1 });
    // 1% of 5200.00 is 52.00, which leaves 5148.00 paid out.
    expect(JSON.parse(entries[1].after_json)).toMatchObject({ status: 'paid', approvals: 2, payout_ref: 'BK-AUDIT', paid: '5148.00', fee: '52.00' });
  });
});
