/*
 * Drives a running test service through its API to check how money, points and payout accounts
 * move for a user. A single service is started for the whole run and shared through `t`, so the
 * tests create buyers of their own and put back what they change on the service, such as its clock
 * or a spied log method. The helpers send API calls as a given buyer, while checks of the result
 * often read the store or the database directly. API amounts are strings in yuan and stored
 * amounts are whole cents, so '150.50' in a call is 15,050 in the store. A withdrawal that should
 * succeed needs three steps in order: add the payout account, move it back in time with `settle`
 * or advance the clock, then call `cash`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBuyer, makeDrop, PUBLIC_URL, startTestService, type TestService } from '../testing.js';
import { uploadPicture } from '../testupload.js';
import { minuteText } from '../format.js';
import { withdrawalFee } from './wallet.js';
import { withCheckChar } from '../rules.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Buyer = Awaited<ReturnType<typeof makeBuyer>>;

// makeBuyer's verified name; any identity number that passes the rule will do for a card
const HOLDER = '测试用户';
/**
 * A well-formed 18-character number whose last character is the check character, here X. The
 * refusal cases further down are variations of it.
 */
const ID_CARD = '11010519491231002X';
let cardSeq = 0;
/**
 * Gives 16 digits: 8 fixed, 4 from the process id and 4 from the counter. The counter keeps
 * numbers distinct within a run, which matters because a number that is already bound is refused.
 */
const newCardNumber = () => `62148302${String(process.pid % 10000).padStart(4, '0')}${String(++cardSeq).padStart(4, '0')}`;

/**
 * Sends a card that passes the checks for a verified buyer. `over` is spread last, so a test can
 * spoil a single field and know that the refusal comes from that field.
 */
async function addCard(b: Buyer, over: Record<string, unknown> = {}) {
  return t.api('user.addbankcard', { token: b.token, account_name: HOLDER, id_card: ID_CARD, account_bank: '招商银行', card_number: newCardNumber(), ...over });
}

/**
 * Adds a card and reads it back through the list, taking the last entry as the new one. The
 * `card_number` returned here is just the last four digits, not the number that was sent.
 */
async function cardOf(b: Buyer): Promise<{ id: number; card_number: string; bank_code: string; account_name: string }> {
  const env = await addCard(b);
  expect(env).toMatchObject({ status: 1 });
  const list = await t.ok<{ id: number; card_number: string; bank_code: string; account_name: string }[]>('user.getbankcardlist', { token: b.token });
  return list.at(-1)!;
}

/**
 * `type` 1 pays out to a bank card and 2 to WeChat. The empty `cardId` stands for no card chosen,
 * which is also what WeChat withdrawals send. The raw envelope is returned so that refusals can be
 * checked too.
 */
const cash = (b: Buyer, money: string, cardId: number | string = '', type = 1) => t.api('user.cash', { token: b.token, money, type, cardId });
const balanceOf = async (b: Buyer) => (await t.store.userById(b.id))!.balance;

/** A new payout account waits this long before it takes a withdrawal (the demo setting). */
const WAIT_S = 24 * 3600;

/** Puts a user's payout accounts back in time past the wait, as if added the day before yesterday. */
async function settle(b: Buyer) {
  // 86,400 + 3,600 = 90,000 seconds, an hour more than the wait. Both times move by the same
  // amount, so the gap between adding and changing stays as it was. Existing rows alone are
  // updated, so call this after the accounts are added; an account changed later has to wait
  // again.
  const back = WAIT_S + 3600;
  await t.db.updateTable('bank_cards').set((eb) => ({ ctime: eb('ctime', '-', back), mtime: eb('mtime', '-', back) })).where('user_id', '=', b.id).execute();
  await t.db.updateTable('wechat_accounts').set((eb) => ({ ctime: eb('ctime', '-', back), mtime: eb('mtime', '-', back) })).where('user_id', '=', b.id).execute();
}

/**
 * `code` is empty for notices. `state` becomes 'sent' some time after the call that queued the
 * message, so a check on it has to poll.
 */
type Sms = { mobile: string; purpose: string; code: string; body: string; ctime: number; state: string };
/** What the demo outbox holds for a number, newest first. */
async function outbox(mobile: string): Promise<Sms[]> {
  return ((await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })).json() as { data: Sms[] }).data;
}
/**
 * Keeps the newest-first order of the outbox and drops messages with other purposes, such as login
 * codes.
 */
const notices = async (b: Buyer) => (await outbox(b.mobile)).filter((m) => m.purpose === 'notice').map((m) => m.body);

/** Every ledger of a user ends where its entries sum to. */
async function expectLedgersBalance(b: Buyer) {
  // The row is read once, so the three sums are compared with one state of the user. The check
  // holds for buyers created with a balance because that opening amount has a ledger entry of its
  // own.
  const u = (await t.store.userById(b.id))!;
  expect(await t.store.statementSum('balance_log', b.id)).toBe(u.balance);
  expect(await t.store.statementSum('point_log', b.id)).toBe(u.point);
  expect(await t.store.statementSum('gold_log', b.id)).toBe(u.gold);
}

/**
 * Uploads as the given buyer and returns the picture's full URL. Ownership matters: a WeChat
 * account accepts pictures uploaded by the same user only.
 */
async function upload(b: Buyer): Promise<string> {
  const r = await uploadPicture(t.app, b.token);
  expect(r.status).toBe(1);
  return r.data!.url;
}

describe('withdrawals', () => {
  it('need a payout account of the chosen kind: 60008 for a bank card, 60017 for WeChat', async () => {
    const b = await makeBuyer(t.app, { balance: 50_000 });
    expect(await cash(b, '200', '', 1)).toMatchObject({ status: 0, data: 60008 });
    expect(await cash(b, '200', 12345, 1)).toMatchObject({ status: 0, data: 60008 });
    expect(await cash(b, '200', '', 2)).toMatchObject({ status: 0, data: 60017 });
    // Refused withdrawals must leave the 500.00 untouched.
    expect(await balanceOf(b)).toBe(50_000);
  });

  it("take a card of one's own only: another user's card reads as a missing one", async () => {
    const [a, other] = [await makeBuyer(t.app, { balance: 50_000 }), await makeBuyer(t.app)];
    // `a` gets a card too, so the refusals below cannot come from having no card at all, which is
    // answered with 60008.
    await cardOf(a);
    const theirs = await cardOf(other);
    // An id far above those the tests create, yet within a signed 32-bit integer. Its answer is
    // the reference for the next check, which compares the whole envelope: nothing in it may tell
    // another user's card from one that does not exist.
    const missing = await cash(a, '200', 2_000_000_000);
    expect(missing).toMatchObject({ status: 0, msg: '银行卡不存在' });
    expect(await cash(a, '200', theirs.id)).toEqual(missing);
    expect(await cash(a, '200', '')).toMatchObject({ status: 0, msg: '请选择提现银行卡' });
  });

  it('check the minimum, the amount and the balance, take the fee out of the amount and hold it pending', async () => {
    const b = await makeBuyer(t.app, { balance: 50_000 });
    const card = await cardOf(b);
    // The first two sit one cent outside the limits: 99.99 against the minimum of 100.00, and
    // 500.01 against a balance of 500.00. The card is still within its waiting time here, so these
    // messages also show that the amount is checked before the wait.
    const refusals: [string, string][] = [
      ['99.99', '最低提现金额为100.00元'],
      ['500.01', '可提现余额不足'],
      ['abc', '请输入正确的提现金额'],
      ['-100', '请输入正确的提现金额'],
      ['100.001', '请输入正确的提现金额'],
      ['0', '请输入正确的提现金额'],
    ];
    for (const [money, msg] of refusals) expect(await cash(b, money, card.id), money).toMatchObject({ status: 0, msg });
    expect(await balanceOf(b)).toBe(50_000);

    // Without this the next withdrawal would be refused for the account's age.
    await settle(b);
    expect(await cash(b, '150.50', card.id)).toMatchObject({ status: 1, msg: '发起提现成功' });
    // The full 150.50 leaves the balance and the fee is not charged on top: 50,000 − 15,050 =
    // 34,950, not 34,799.
    expect(await balanceOf(b)).toBe(50_000 - 15_050);
    const held = await t.store.withdrawalsOf(b.id);
    // 1 % of 150.50 is 1.505: rounded up to the cent
    expect(held).toMatchObject([{ amount: 15_050, fee: 151, payout_kind: 1, bank_card_id: card.id, status: 'pending' }]);
    expect(await t.store.pendingWithdrawn(b.id)).toBe(15_050);
    const [entry] = await t.ok<{ memo: string; money: string; balance: string }[]>('user.balancelist', { token: b.token, page: 1, limit: 1 });
    expect(entry).toMatchObject({ money: '-150.50', balance: '349.50' });
    expect(entry.memo).toContain(`尾号${card.card_number}`);

    // the whole balance, as "全部提现" sends it
    expect(await cash(b, '349.50', card.id)).toMatchObject({ status: 1 });
    expect(await balanceOf(b)).toBe(0);
    // 100 meets the minimum, so the empty balance is the one reason left to refuse.
    expect(await cash(b, '100', card.id)).toMatchObject({ status: 0, msg: '可提现余额不足' });
    await expectLedgersBalance(b);
  });

  it('to WeChat once the account is there', async () => {
    const b = await makeBuyer(t.app, { balance: 20_000 });
    await t.ok('user.addThird', { token: b.token, account_name: HOLDER, card_number: 'wx_test_01', qrcode: await upload(b) });
    await settle(b);
    expect(await cash(b, '100', '', 2)).toMatchObject({ status: 1 });
    expect(await t.store.withdrawalsOf(b.id)).toMatchObject([{ amount: 10_000, payout_kind: 2, bank_card_id: null }]);
  });

  it('of the whole balance, sent ten times at once, give one', async () => {
    const b = await makeBuyer(t.app, { balance: 100_000 });
    const card = await cardOf(b);
    await settle(b);
    // All ten requests are started before any answer is awaited, and each asks for the entire
    // balance, so a second success would mean paying out money that is gone.
    const answers = await Promise.all(Array.from({ length: 10 }, () => cash(b, '1000.00', card.id)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // The nine others must get the ordinary balance refusal, not a server error from the
    // collision.
    for (const a of answers.filter((a) => a.status !== 1)) expect(a.msg).toBe('可提现余额不足');
    expect(await balanceOf(b)).toBe(0);
    expect(await t.store.withdrawalsOf(b.id)).toHaveLength(1);
    await expectLedgersBalance(b);
  });

  it('fee: percent of the amount rounded up to the cent', () => {
    // Amounts and fees are in cents, the rate is a percentage held as text. 2 % of 10,001 is
    // 200.02, which rounds up to 201; a rate that is not a number charges nothing.
    const cases: [number, string, number][] = [
      [10_000, '1', 100],
      [15_050, '1', 151],
      [10_000, '0', 0],
      [10_000, '0.5', 50],
      [10_001, '2', 201],
      [10_000, 'junk', 0],
    ];
    for (const [amount, rate, fee] of cases) expect(withdrawalFee(amount, rate), `${amount} at ${rate}%`).toBe(fee);
  });
});

describe('bank cards', () => {
  it('are checked as entered: holder is the verified name, identity rule, 12 to 19 digits', async () => {
    const b = await makeBuyer(t.app);
    // Each case overrides one field of a valid card. The first two card numbers have 11 and 20
    // digits, just outside the allowed 12 to 19; the dashed one shows that dashes are not
    // stripped. '110105194912310021' is `ID_CARD` with 1 in place of its check character X.
    const cases: [Record<string, unknown>, string][] = [
      [{ account_name: '别人' }, '持卡人姓名须与实名认证姓名一致'],
      [{ id_card: '11010519491231002' }, '身份证号校验失败，请重新输入'],
      [{ id_card: '110105194913310028' }, '身份证号校验失败，请重新输入'],
      [{ id_card: '110105194912310021' }, '身份证号码不正确'],
      [{ id_card: withCheckChar('99010519491231002') }, '身份证号码不正确'],
      [{ id_card: '110105491231002' }, '身份证号码不正确'],
      [{ card_number: '62148302123' }, '银行卡号须为12至19位数字'],
      [{ card_number: '62148302123456789012' }, '银行卡号须为12至19位数字'],
      [{ card_number: '6214-8302-1234-5678' }, '银行卡号须为12至19位数字'],
      [{ account_bank: '<b>' }, '请输入正确的开户行'],
    ];
    for (const [over, msg] of cases) expect(await addCard(b, over), JSON.stringify(over)).toMatchObject({ status: 0, msg });
    const unverified = await makeBuyer(t.app, { verified: false });
    expect(await addCard(unverified)).toMatchObject({ status: 0, msg: '请先完成实名认证' });
    // None of the refused cards may have been stored.
    expect(await t.ok('user.getbankcardlist', { token: b.token })).toEqual([]);
  });

  it('are kept encrypted and sent back with the last four digits only', async () => {
    const b = await makeBuyer(t.app);
    // The 19 digits without spaces, which is the form the service is expected to store although
    // the number is entered with spaces.
    const number = '6222 0212 3456 7890 123'.replace(/ /g, '');
    expect(await addCard(b, { card_number: '6222 0212 3456 7890 123', account_bank: '中国工商银行' })).toMatchObject({ status: 1, msg: '添加成功' });
    const [card] = await t.ok<Record<string, unknown>[]>('user.getbankcardlist', { token: b.token });
    // `toEqual` fixes the exact set of fields, so the answer would fail this check if it also
    // carried the identity number. The id is taken from the answer itself because it is not known
    // beforehand.
    expect(card).toEqual({ id: card.id, account_bank: '中国工商银行', card_type: '储蓄卡', account_name: HOLDER, card_number: '0123', bank_code: 'ICBC' });
    expect(await t.ok('user.getbankcardinfo', { token: b.token, id: card.id })).toEqual(card);

    // Reads the row straight from the database, since the API shows masked values and could not
    // reveal how the data is stored.
    const row = await t.db.selectFrom('bank_cards').selectAll().where('id', '=', card.id as number).executeTakeFirstOrThrow();
    const stored = JSON.stringify(row);
    // The first 12 digits are searched for separately, to catch a number stored in part.
    for (const secret of [number, number.slice(0, 12), ID_CARD, HOLDER]) expect(stored).not.toContain(secret);
    expect(t.app.velmora.pii.decrypt(row.card_number)).toBe(number);
    expect(t.app.velmora.pii.decrypt(row.id_card)).toBe(ID_CARD);

    // The same card typed without spaces must be recognised as a duplicate, even though the stored
    // number is encrypted.
    expect(await addCard(b, { card_number: number })).toMatchObject({ status: 0, msg: '该银行卡已绑定' });
  });

  it("can be edited by their owner; another user's card reads as a missing one", async () => {
    const [a, b] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    const card = await cardOf(a);
    const edit = (who: Buyer, id: number) =>
      t.api('user.editbankcards', { token: who.token, id, account_name: HOLDER, id_card: ID_CARD, account_bank: '建设银行', card_number: '6217000010001234567' });
    const missing = await edit(b, 2_000_000_000);
    expect(missing).toMatchObject({ status: 0, msg: '银行卡不存在' });
    expect(await edit(b, card.id)).toEqual(missing);
    // The detail call follows the same rule as the edit: a foreign id and an unused id get equal
    // answers.
    expect(await t.api('user.getbankcardinfo', { token: b.token, id: card.id })).toEqual(await t.api('user.getbankcardinfo', { token: b.token, id: 2_000_000_000 }));
    expect(await edit(a, card.id)).toMatchObject({ status: 1 });
    expect(await t.ok('user.getbankcardinfo', { token: a.token, id: card.id })).toMatchObject({ account_bank: '建设银行', bank_code: 'CCB', card_number: '4567' });
  });
});

describe('the WeChat account', () => {
  it('is saved with a picture of an own upload only, and replaced when saved again', async () => {
    const [a, b] = [await makeBuyer(t.app), await makeBuyer(t.app)];
    expect(await t.api('user.getthirdpay', { token: a.token })).toMatchObject({ status: 0 });
    const mine = await upload(a);
    const theirs = await upload(b);
    // a file in the uploads folder that nobody uploaded through the service
    writeFileSync(join(t.dir, 'uploads', `${'ab'.repeat(16)}.png`), 'x');
    const save = (qrcode: string, card_number = 'wx_lin_88') => t.api('user.addThird', { token: a.token, account_name: HOLDER, card_number, qrcode });
    // In order: another user's picture, an address on a foreign host, the file written above, a
    // demo picture served from the same folder, and a path that climbs out of it. Being under the
    // service's own address is not enough; the picture must be this user's upload.
    for (const bad of [theirs, 'https://evil.example/uploads/x.png', `${PUBLIC_URL}/uploads/${'ab'.repeat(16)}.png`, `${PUBLIC_URL}/uploads/demo/drop-01.png`, '../../etc/passwd']) {
      expect(await save(bad), bad).toMatchObject({ status: 0, msg: '请上传微信收款码' });
    }
    // The picture is acceptable here, so it is the space in the account name that is refused.
    expect(await save(mine, 'wx lin')).toMatchObject({ status: 0 });
    expect(await save(mine)).toMatchObject({ status: 1, msg: '编辑成功' });
    expect(await t.ok('user.getthirdpay', { token: a.token })).toEqual({ account_name: HOLDER, card_number: 'wx_lin_88', qrcode: mine });
    // the relative form of the same address is the same picture
    expect(await save(new URL(mine).pathname, 'wx_lin_99')).toMatchObject({ status: 1 });
    // Although a bare path was sent, the full URL comes back, and the second save has replaced the
    // first account.
    expect(await t.ok('user.getthirdpay', { token: a.token })).toEqual({ account_name: HOLDER, card_number: 'wx_lin_99', qrcode: mine });
    expect(await t.api('user.getthirdpay', { token: b.token })).toMatchObject({ status: 0 });
  });
});

describe('a session in the wrong hands', () => {
  // Uploads a new picture on each call, as the buyer who saves it, so the picture rule is met and
  // `over` decides what is wrong.
  const addWechat = async (b: Buyer, over: Record<string, unknown> = {}) =>
    t.api('user.addThird', { token: b.token, account_name: HOLDER, card_number: 'wx_owner_01', qrcode: await upload(b), ...over });
  // The latest change time in seconds. Refusal messages are built from it by `openFrom`, which
  // rounds up to a whole minute: a change at 1,000,000 ends its wait at 1,086,400, and the minute
  // named is the one at 1,086,420.
  const changedAt = async (table: 'bank_cards' | 'wechat_accounts', b: Buyer) =>
    Number((await t.db.selectFrom(table).select('mtime').where('user_id', '=', b.id).orderBy('mtime', 'desc').executeTakeFirstOrThrow()).mtime);
  /** The first whole minute at which an account changed at `at` takes withdrawals. */
  const openFrom = (at: number) => minuteText(Math.ceil((at + WAIT_S) / 60) * 60);

  it('cannot put a WeChat account in a name other than the verified one', async () => {
    const b = await makeBuyer(t.app);
    expect(await addWechat(b, { account_name: '林晓' })).toMatchObject({ status: 0, msg: '收款人姓名须与实名认证姓名一致' });
    const unverified = await makeBuyer(t.app, { verified: false });
    expect(await addWechat(unverified)).toMatchObject({ status: 0, msg: '请先完成实名认证' });
    // Neither refusal may leave an account behind.
    for (const who of [b, unverified]) expect(await t.api('user.getthirdpay', { token: who.token })).toMatchObject({ status: 0 });
  });

  // Lets one test body cover both kinds. `add` returns what `cash` needs as `cardId`: the new
  // card's id, or '' for WeChat, where the comma expression checks the save first and then yields
  // the empty string.
  const kinds = [
    { kind: 'bank card', table: 'bank_cards' as const, add: async (b: Buyer) => (await cardOf(b)).id, type: 1 },
    { kind: 'WeChat account', table: 'wechat_accounts' as const, add: async (b: Buyer) => (expect(await addWechat(b)).toMatchObject({ status: 1 }), ''), type: 2 },
  ];

  it.each(kinds)('withdraws nothing to a $kind added within 24 hours; the refusal names the minute from which it can', async ({ table, add, type }) => {
    const b = await makeBuyer(t.app, { balance: 50_000 });
    const cardId = await add(b);
    const refusal = { status: 0, msg: `该提现账户添加未满24小时，${openFrom(await changedAt(table, b))} 后可提现` };
    expect(await cash(b, '200', cardId, type)).toMatchObject(refusal);
    // The clock belongs to the shared service. Without the reset in `finally`, a failed check
    // would leave the following tests running about a day ahead.
    try {
      // Stops two minutes short of the wait, where the refusal must still name the same minute.
      // Advances add up, so the 120 seconds further down complete the 86,400.
      await t.post('/dev/clock', { advance_seconds: WAIT_S - 120 });
      expect(await cash(b, '200', cardId, type)).toMatchObject(refusal);
      expect(await balanceOf(b)).toBe(50_000);
      expect(await t.store.withdrawalsOf(b.id)).toEqual([]);
      await t.post('/dev/clock', { advance_seconds: 120 });
      expect(await cash(b, '200', cardId, type)).toMatchObject({ status: 1, msg: '发起提现成功' });
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
    expect(await t.store.withdrawalsOf(b.id)).toMatchObject([{ amount: 20_000, status: 'pending' }]);
  });

  it('waits again after a change: an edited bank card, a WeChat account saved anew', async () => {
    const b = await makeBuyer(t.app, { balance: 50_000 });
    const card = await cardOf(b);
    expect(await addWechat(b)).toMatchObject({ status: 1 });
    await settle(b);
    // Done after `settle`, so the card was open until this edit. The refusal that follows says 修改
    // (changed) where a new account's says 添加 (added).
    await t.ok('user.editbankcards', { token: b.token, id: card.id, account_name: HOLDER, id_card: ID_CARD, account_bank: '建设银行', card_number: newCardNumber() });
    expect(await cash(b, '200', card.id, 1)).toMatchObject({ status: 0, msg: `该提现账户修改未满24小时，${openFrom(await changedAt('bank_cards', b))} 后可提现` });
    // The WeChat account still takes a withdrawal: editing the card restarts the wait for the card
    // alone.
    expect(await cash(b, '200', '', 2)).toMatchObject({ status: 1 });
    expect(await addWechat(b, { card_number: 'wx_someone_else' })).toMatchObject({ status: 1 });
    expect(await cash(b, '200', '', 2)).toMatchObject({ status: 0, msg: `该提现账户修改未满24小时，${openFrom(await changedAt('wechat_accounts', b))} 后可提现` });
    // One withdrawal of 200.00 went through and the two refused ones took nothing: 50,000 − 20,000
    // = 30,000.
    expect(await balanceOf(b)).toBe(30_000);
  });

  it("is told to the account's phone: each payout account added or changed, each withdrawal asked for", async () => {
    const b = await makeBuyer(t.app, { balance: 50_000 });
    // The pattern is anchored at both ends, so the notice may hold nothing besides this sentence.
    // The time is matched by shape, since the test does not know the exact minute.
    const at = (what: string) => new RegExp(`^您的账户于\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}${what}，如非本人操作请立即联系客服$`);
    const card = await cardOf(b);
    expect(await notices(b)).toEqual([expect.stringMatching(at('添加了提现账户'))]);
    expect(await addWechat(b)).toMatchObject({ status: 1 });
    expect(await addWechat(b, { card_number: 'wx_owner_02' })).toMatchObject({ status: 1 });
    // Newest first: saving the account a second time is reported as a change, the first save as an
    // addition.
    expect((await notices(b)).slice(0, 2)).toEqual([expect.stringMatching(at('修改了提现账户')), expect.stringMatching(at('添加了提现账户'))]);

    // a refused withdrawal tells nothing: its notice goes back with the rest of it
    expect(await cash(b, '200', card.id)).toMatchObject({ status: 0 });
    await settle(b);
    // The card is past its wait now, so this refusal comes from the balance: 600 against 500.00.
    // Together with the one before it, two different refusals are covered.
    expect(await cash(b, '600', card.id)).toMatchObject({ status: 0, msg: '可提现余额不足' });
    // Still the three account notices: card added, WeChat added, WeChat changed.
    expect(await notices(b)).toHaveLength(3);
    expect(await cash(b, '150.50', card.id)).toMatchObject({ status: 1 });
    // Reads the unfiltered outbox, so the counts also show that no message with another purpose
    // was sent to this number.
    const [latest, ...rest] = await outbox(b.mobile);
    expect(latest).toMatchObject({ mobile: b.mobile, purpose: 'notice', code: '', body: expect.stringMatching(at('发起提现150.50元')) });
    expect(rest).toHaveLength(3);
  });
});

describe('the demo outbox', () => {
  it('prints every message to the service log as it is delivered, after its call: codes with number and purpose, notices with their text', async () => {
    // The spy still calls the real logger. It has to be in place before the first message is sent,
    // or its log line could be missed.
    const info = vi.spyOn(t.app.log, 'info');
    try {
      const mobile = `1391${String(process.pid % 10000).padStart(4, '0')}777`;
      expect(await t.api('user.sms', { mobile, code: 'login' })).toMatchObject({ status: 1 });
      const [sms] = await outbox(mobile);
      // Delivery happens after the call has been answered, so the log line is polled for instead
      // of being expected at once.
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith(`demo SMS to ${mobile}, login code: ${sms.code}`));
      await vi.waitFor(async () => expect((await outbox(mobile))[0].state).toBe('sent'));
      const b = await makeBuyer(t.app);
      await cardOf(b);
      const [notice] = await notices(b);
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith(`demo SMS to ${b.mobile}, notice: ${notice}`));
    } finally {
      // The log object is shared with the other tests, so the spy must come off even when a check
      // fails.
      info.mockRestore();
    }
  });
});

describe('points to gold', () => {
  // Credits points through the store in a transaction, with the service's own clock. The credit
  // also lands in the point ledger, which is why `expectLedgersBalance` still holds afterwards.
  const addPoints = (b: Buyer, n: number) => t.tx((tx) => import('../store/index.js').then((s) => s.movePoints(tx, b.id, n, '测试积分', t.app.velmora.clock.now())));
  const info = (b: Buyer) => t.ok<{ point: number; gold: string; gold_value: string }>('user.info', { token: b.token });

  it('takes a whole number of points within the balance, gives gold_value gold per 100, once a day', async () => {
    const b = await makeBuyer(t.app);
    await addPoints(b, 1000);
    // '1e3' would be 1000 as a number and within the balance, yet it is refused: plain digits
    // only. The refused attempts do not use up the day's conversion, as the success right after
    // shows.
    const refusals: [string, string][] = [
      ['1.5', '转换数量必须为整数'],
      ['-5', '转换数量必须为整数'],
      ['1e3', '转换数量必须为整数'],
      ['0', '转换数量必须大于0'],
      ['1001', '积分不足'],
    ];
    for (const [num, msg] of refusals) expect(await t.api('user.switchPoint', { token: b.token, num }), num).toMatchObject({ status: 0, msg });

    expect(await t.api('user.switchPoint', { token: b.token, num: '250' })).toMatchObject({ status: 1 });
    // 250 / 100 × 0.50 = 1.25 gold.
    expect(await info(b)).toMatchObject({ point: 750, gold: '1.25' });
    // 750 points are left and 10 of them are worth 0.05 gold, so the daily limit is the only
    // reason for this refusal.
    expect(await t.api('user.switchPoint', { token: b.token, num: '10' })).toMatchObject({ status: 0, msg: '每天只能转换一次，请明天再来' });

    const [g] = await t.ok<{ memo: string; money: string; type: number; gold: string }[]>('user.goldList', { token: b.token });
    expect(g).toMatchObject({ money: '+1.25', type: 1, gold: '1.25' });
    const [p] = await t.ok<{ money: string; type: number; point: number }[]>('user.pointList', { token: b.token });
    expect(p).toMatchObject({ money: '-250', type: 2, point: 750 });

    // A full day ahead is a new calendar day at whatever hour the test runs.
    await t.post('/dev/clock', { advance_seconds: 86_400 });
    try {
      expect(await t.api('user.switchPoint', { token: b.token, num: '750' })).toMatchObject({ status: 1 });
    } finally {
      await t.post('/dev/clock', { reset: true });
    }
    // The remaining 750 points give 3.75, and 1.25 + 3.75 = 5.00.
    expect(await info(b)).toMatchObject({ point: 0, gold: '5.00' });
    await expectLedgersBalance(b);
  });

  // The last row shows the rounding: 3 points are worth 0.015 gold, which is cut to 0.01.
  it.each([
    [100, '0.50'],
    [250, '1.25'],
    [1000, '5.00'],
    [3, '0.01'],
  ])('turns %i points into %s gold: five per thousand, as the points screen says', async (points, gold) => {
    const b = await makeBuyer(t.app);
    await addPoints(b, points);
    expect(await info(b)).toMatchObject({ gold_value: '0.50' });
    expect(await t.api('user.switchPoint', { token: b.token, num: String(points) })).toMatchObject({ status: 1, msg: '转换成功' });
    expect(await info(b)).toMatchObject({ point: 0, gold });
  });

  it('gives nothing for points worth less than a cent', async () => {
    const b = await makeBuyer(t.app);
    await addPoints(b, 1);
    expect(await t.api('user.switchPoint', { token: b.token, num: '1' })).toMatchObject({ status: 0, msg: '转换数量过少，无法兑换金币' });
    // One point is worth 0.005 gold. It must be kept, not spent for nothing.
    expect(await info(b)).toMatchObject({ point: 1, gold: '0.00' });
  });

  it('sent five times at once on one day converts once', async () => {
    const b = await makeBuyer(t.app);
    await addPoints(b, 500);
    // 500 points would cover all five conversions of 100, so it is the once-a-day rule, not the
    // balance, that has to hold under simultaneous calls.
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.api('user.switchPoint', { token: b.token, num: '100' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await info(b)).toMatchObject({ point: 400, gold: '0.50' });
    await expectLedgersBalance(b);
  });
});

describe('top-up through the sandbox page', () => {
  // Opens a top-up and returns the payment page's address without the public host, the form
  // `t.app.inject` is given below.
  const start = async (b: Buyer, money = '50.00') => {
    const env = await t.api('user.pay', {
      token: b.token,
      payment_code: 'sandpay',
      payment_type: 2,
      ids: String(b.id),
      params: { trade_type: 'APP', money, return_url: `${PUBLIC_URL}/wap/#/pages/user/wallet/success` },
    });
    expect(env.status).toBe(1);
    return String(env.data).slice(PUBLIC_URL.length);
  };
  // Posts the page's form. `null` sends an empty body without an amount field, while '' sends the
  // field with no value; both are refused cases below.
  const confirm = (path: string, amount: string | null) =>
    t.app.inject({ method: 'POST', url: path, payload: amount === null ? '' : `amount=${encodeURIComponent(amount)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

  it('shows the amount; confirmed, credits once however often the confirmation arrives, and returns to the app', async () => {
    const b = await makeBuyer(t.app, { balance: 1000 });
    const path = await start(b);
    expect(path).toMatch(/^\/sandbox\/pay\/[0-9a-f]{64}$/);
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain('￥50.00');
    expect(page.body).toContain('name="amount" value="50.00"');

    // Six confirmations at once and one more later must all be answered with the redirect, while
    // the money is credited a single time: 1,000 + 5,000 = 6,000 cents.
    const answers = await Promise.all(Array.from({ length: 6 }, () => confirm(path, '50.00')));
    for (const a of answers) {
      expect(a.statusCode).toBe(303);
      expect(a.headers.location).toBe(`${PUBLIC_URL}/wap/#/pages/user/wallet/success`);
    }
    expect((await confirm(path, '50.00')).statusCode).toBe(303);
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('支付成功');
    expect(await balanceOf(b)).toBe(6000);
    const entries = await t.ok<{ memo: string; money: string; balance: string }[]>('user.balancelist', { token: b.token });
    // The filter leaves out the entry for the opening balance; `toEqual` then demands exactly one
    // top-up entry.
    expect(entries.filter((e) => e.memo === '余额充值')).toEqual([{ memo: '余额充值', ctime: expect.any(String), money: '+50.00', balance: '60.00' }]);
    await expectLedgersBalance(b);
  });

  it('is credited only for the amount the page showed, and only through its own token', async () => {
    const b = await makeBuyer(t.app);
    const path = await start(b, '20.00');
    for (const amount of [null, '', '2000.00', '19.99', 'x']) {
      const res = await confirm(path, amount);
      // A refused confirmation is a page with status 200 and a successful one a 303 redirect, so
      // the two can be told apart by status.
      expect(res.statusCode, String(amount)).toBe(200);
      expect(res.body).toContain('支付金额与订单不符');
    }
    // Swaps the last character for another hex digit, so the token keeps its valid shape but
    // differs from the one issued.
    const wrongToken = path.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    expect((await confirm(wrongToken, '20.00')).body).toContain('支付链接无效');
    expect(await balanceOf(b)).toBe(0);
    // '20' is accepted for 20.00, so the amounts are compared by value, not as text. The refused
    // attempts before it have not used up the payment.
    expect((await confirm(path, '20')).statusCode).toBe(303);
    expect(await balanceOf(b)).toBe(2000);
  });
});

describe('statements', () => {
  it('after a mixed sequence every ledger sums to its balance, page by page, newest first', async () => {
    const b = await makeBuyer(t.app, { balance: 100_000 });
    const card = await cardOf(b);
    await settle(b);
    const drop = await makeDrop(t.app, { stock: 10, price: 1234 });
    for (let i = 0; i < 3; i++) {
      const order = await t.ok<{ sn: string; pay_price: string; payment_type: number }>('goodsorder.create', { token: b.token, goods_id: drop });
      expect((await t.pay(b.token, order)).status).toBe(1);
    }
    const path = (await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '7.77', return_url: `${PUBLIC_URL}/wap/` } })).data as string;
    await t.app.inject({ method: 'POST', url: path.slice(PUBLIC_URL.length), payload: 'amount=7.77', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect((await cash(b, '123.45', card.id)).status).toBe(1);
    // More than the balance, so it is refused and must add no entry to the statement.
    expect((await cash(b, '100000', card.id)).status).toBe(0);
    // A buyer starts without points and none are added here by hand, so these 20 have to come from
    // the steps above.
    expect((await t.api('user.switchPoint', { token: b.token, num: '20' })).status).toBe(1);
    await expectLedgersBalance(b);

    // pages of two: together the whole statement, each entry's balance following from the one before
    const all: { money: string; balance: string }[] = [];
    // Ends at the first empty page; the page after the last entry must therefore be empty and not
    // repeat rows.
    for (let page = 1; ; page++) {
      const rows = await t.ok<{ money: string; balance: string }[]>('user.balancelist', { token: b.token, page, limit: 2 });
      if (rows.length === 0) break;
      all.push(...rows);
    }
    // Opening balance, three purchases, one top-up and one withdrawal. The point conversion
    // belongs to the other two ledgers.
    expect(all).toHaveLength(1 + 3 + 1 + 1);
    expect(all[0].balance).toBe((await t.ok<{ balance: string }>('user.info', { token: b.token })).balance);
    // Rounds because decimal text times 100 can miss the whole cent: 1.15 × 100 gives
    // 114.99999999999999.
    const c = (s: string) => Math.round(Number(s) * 100);
    // The list is newest first, so `all[i + 1]` is the entry before `all[i]`. For the latest one:
    // 970.75 − 123.45 = 847.30.
    for (let i = 0; i + 1 < all.length; i++) expect(c(all[i].balance)).toBe(c(all[i + 1].balance) + c(all[i].money));
    expect(all.map((e) => e.money)).toEqual(['-123.45', '+7.77', '-12.34', '-12.34', '-12.34', '+1000.00']);
  });
});
