import { contract } from '@velmora/contract';
import { CODE, define, Ok, refuse, type AuthCtx, type MethodTable } from '../rpc.js';
import { displayDate, minuteText, money, parseMoney } from '../format.js';
import { PLATFORM_DEFAULTS } from '../settings.js';
import { birthDate, identityNumberOk, identityShapeOk, normalizeCard } from '../rules.js';
import { ID_NUMBER_WRONG } from '../verify.js';
import { openText } from '../identity.js';
import type { Pii } from '../pii.js';
import * as store from '../store/index.js';
import type { NoticeKind } from '../sms.js';
import type { BankCardRow, StatementRow, UserRow } from '../store/index.js';
import { assertNotFrozen, ownUploadPath, platformSetting } from './common.js';

// The wallet: statements, withdrawals, payout accounts, points to gold.
// Bank card and identity numbers are personal data: stored encrypted, sent
// back as the last four digits only, and never written to a log line.
// A session in the wrong hands must not turn into money elsewhere: a payout
// account carries the verified name, a new or changed one takes no
// withdrawal for a while, and both events are told to the account's phone.

export const BANK_CARDS_MAX = 10;

// ---- personal data

/** The verified name of a user, or null when not verified. */
function verifiedName(ctx: AuthCtx, u: UserRow): string | null {
  if (u.real_status !== 1) return null;
  return openText(ctx.svc.pii, u.true_name_enc).trim();
}

const NAME = /^[\u4e00-\u9fff·•A-Za-z\s]{2,30}$/u;

/** The name on a payout account is the user's verified name; refuses with `mismatch` otherwise. */
function checkHolderName(ctx: AuthCtx, user: UserRow, entered: string, mismatch: string): void {
  const name = verifiedName(ctx, user);
  if (name === null) throw refuse('请先完成实名认证');
  if (!NAME.test(entered)) throw refuse('请输入正确的真实姓名');
  if (entered !== name) throw refuse(mismatch);
}

// ---- notices

/** Tells the account's phone what was just done with it (the texts: sms.ts); the notice names the time. */
async function notify(ctx: AuthCtx, user: UserRow, notice: NoticeKind, amount?: string): Promise<void> {
  await ctx.svc.sms.send({ mobile: user.mobile, purpose: 'notice', notice, amount, time: ctx.now }, ctx.tx);
}

// ---- statements

/** A statement entry's amount as the statements show it: "+10.00", "-3.00"; points "+12". */
export const signed = (cents: number) => (cents > 0 ? `+${money(cents)}` : money(cents));
export const signedInt = (n: number) => (n > 0 ? `+${n}` : String(n));

/** What a withdrawal's statement entry names it by. */
export const withdrawalRef = (id: number) => `withdrawal:${id}`;
const WITHDRAWAL_REF = /^withdrawal:(\d+)$/;
/** How the entry of a withdrawal says where it stands. */
const WITHDRAWAL_STATE = { pending: '审核中', paid: '已到账', returned: '已驳回' } as const;

const balancelist = define(contract['user.balancelist'], {
  async run(ctx, input) {
    const rows = await store.statementEntries(ctx.tx, 'balance_log', ctx.userId, input.page, input.limit);
    // the request's own entry (the amount taken) says how its review ended; a return is an entry of its own
    const asked = rows.map((r) => (r.amount < 0 ? WITHDRAWAL_REF.exec(r.ref) : null));
    const states = await store.withdrawalStatuses(ctx.tx, asked.filter((m) => m !== null).map((m) => Number(m[1])));
    return rows.map((r, i) => {
      const state = asked[i] && states.get(Number(asked[i][1]));
      return { memo: state ? `${r.memo}（${WITHDRAWAL_STATE[state]}）` : r.memo, ctime: minuteText(r.ctime), money: signed(r.amount), balance: money(r.after) };
    });
  },
});

const kindOf = (r: StatementRow) => (r.amount > 0 ? 1 : 2);

const goldList = define(contract['user.goldList'], {
  async run(ctx, input) {
    const rows = await store.statementEntries(ctx.tx, 'gold_log', ctx.userId, input.page, input.limit);
    return rows.map((r) => ({ memo: r.memo, ctime: minuteText(r.ctime), money: signed(r.amount), type: kindOf(r), gold: money(r.after) }));
  },
});

const pointList = define(contract['user.pointList'], {
  async run(ctx, input) {
    const rows = await store.statementEntries(ctx.tx, 'point_log', ctx.userId, input.page, input.limit);
    return rows.map((r) => ({ memo: r.memo, ctime: minuteText(r.ctime), money: signedInt(r.amount), type: kindOf(r), point: r.after }));
  },
});

// ---- bank cards

/** Bank names to their codes, for the withdrawal line ("CMB(6789)"). */
const BANK_CODES: [RegExp, string][] = [
  [/招商/, 'CMB'],
  [/工商/, 'ICBC'],
  [/建设/, 'CCB'],
  [/农业银行|中国农业/, 'ABC'],
  [/交通/, 'BOCOM'],
  [/邮政|邮储/, 'PSBC'],
  [/浦发|浦东发展/, 'SPDB'],
  [/民生/, 'CMBC'],
  [/兴业/, 'CIB'],
  [/中信/, 'CITIC'],
  [/光大/, 'CEB'],
  [/平安/, 'PAB'],
  [/华夏/, 'HXB'],
  [/广发|广东发展/, 'CGB'],
  [/北京银行/, 'BOB'],
  [/上海银行/, 'BOS'],
  [/中国银行|^中行/, 'BOC'],
];

/** The code of a known bank; otherwise its name, so the withdrawal line still names the card. */
export function bankCode(bank: string): string {
  return BANK_CODES.find(([re]) => re.test(bank))?.[1] ?? bank;
}

const BANK = /^[\u4e00-\u9fffA-Za-z0-9（）()·\s]{2,40}$/u;

type CardInput = { account_name: string; id_card: string; account_bank: string; card_number: string };

/** Checks a card as entered and gives its stored form; refuses with the first problem. */
function cardRecord(ctx: AuthCtx, user: UserRow, input: CardInput) {
  checkHolderName(ctx, user, input.account_name, '持卡人姓名须与实名认证姓名一致');
  const idCard = normalizeCard(input.id_card);
  if (!identityShapeOk(idCard) || !birthDate(idCard)) throw refuse('身份证号校验失败，请重新输入');
  if (!identityNumberOk(idCard)) throw refuse(ID_NUMBER_WRONG);
  if (!BANK.test(input.account_bank)) throw refuse('请输入正确的开户行');
  const number = input.card_number.replace(/\s+/g, '');
  if (!/^\d{12,19}$/.test(number)) throw refuse('银行卡号须为12至19位数字');
  return storedCard(ctx.svc.pii, { account_name: input.account_name, id_card: idCard, account_bank: input.account_bank, number });
}

/** A checked card as it is stored: name, identity card and number encrypted, the number also hashed to find it again. */
export function storedCard(pii: Pii, c: { account_name: string; id_card: string; account_bank: string; number: string }) {
  return {
    account_name: pii.encrypt(c.account_name),
    id_card: pii.encrypt(c.id_card),
    account_bank: c.account_bank,
    bank_code: bankCode(c.account_bank),
    card_type: '储蓄卡',
    card_number: pii.encrypt(c.number),
    card_hash: pii.keyedHash(`bank-card:${c.number}`),
    card_last4: c.number.slice(-4),
  };
}

/** A card as the client sees it: the number cut to its last four digits. */
function cardView(ctx: AuthCtx, c: BankCardRow) {
  return {
    id: c.id,
    account_bank: c.account_bank,
    card_type: c.card_type,
    account_name: openText(ctx.svc.pii, c.account_name),
    card_number: c.card_last4,
    bank_code: c.bank_code,
  };
}

const getbankcardlist = define(contract['user.getbankcardlist'], {
  async run(ctx) {
    return (await store.bankCardsOf(ctx.tx, ctx.userId)).map((c) => cardView(ctx, c));
  },
});

const NO_CARD = '银行卡不存在';

const getbankcardinfo = define(contract['user.getbankcardinfo'], {
  async run(ctx, input) {
    const c = await store.bankCardOf(ctx.tx, ctx.userId, input.id);
    if (!c) throw refuse(NO_CARD);
    return cardView(ctx, c);
  },
});

const addbankcard = define(contract['user.addbankcard'], {
  async run(ctx, input) {
    // locked: two cards added at once are counted one after the other
    const user = await ctx.user({ lock: true });
    const rec = cardRecord(ctx, user, input);
    if (await store.bankCardByHash(ctx.tx, user.id, rec.card_hash)) throw refuse('该银行卡已绑定');
    if ((await store.bankCardCount(ctx.tx, user.id)) >= BANK_CARDS_MAX) throw refuse(`最多绑定${BANK_CARDS_MAX}张银行卡`);
    await store.insertBankCard(ctx.tx, { user_id: user.id, ...rec, ctime: ctx.now });
    await notify(ctx, user, 'payout_added');
    return new Ok(null, '添加成功');
  },
});

const editbankcards = define(contract['user.editbankcards'], {
  async run(ctx, input) {
    const user = await ctx.user({ lock: true });
    if (!(await store.bankCardOf(ctx.tx, user.id, input.id))) throw refuse(NO_CARD);
    const rec = cardRecord(ctx, user, input);
    const same = await store.bankCardByHash(ctx.tx, user.id, rec.card_hash);
    if (same && same.id !== input.id) throw refuse('该银行卡已绑定');
    if (!(await store.updateBankCard(ctx.tx, user.id, input.id, rec, ctx.now))) throw refuse(NO_CARD);
    await notify(ctx, user, 'payout_changed');
    return new Ok(null, '修改成功');
  },
});

// ---- WeChat payout account

const WECHAT_ID = /^[A-Za-z0-9_-]{1,40}$/;

const getthirdpay = define(contract['user.getthirdpay'], {
  async run(ctx) {
    const a = await store.wechatAccountOf(ctx.tx, ctx.userId);
    if (!a) throw refuse('尚未添加微信收款账号');
    return { account_name: openText(ctx.svc.pii, a.account_name), card_number: a.wechat_id, qrcode: ctx.url(a.qrcode) };
  },
});

const addThird = define(contract['user.addThird'], {
  async run(ctx, input) {
    const user = await ctx.user({ lock: true });
    checkHolderName(ctx, user, input.account_name, '收款人姓名须与实名认证姓名一致');
    if (!WECHAT_ID.test(input.card_number)) throw refuse('微信号只能包含字母、数字、下划线和减号');
    const path = await ownUploadPath(ctx, input.qrcode);
    if (!path) throw refuse('请上传微信收款码');
    const had = await store.wechatAccountOf(ctx.tx, user.id);
    await store.saveWechatAccount(ctx.tx, user.id, { account_name: ctx.svc.pii.encrypt(input.account_name), wechat_id: input.card_number, qrcode: path }, ctx.now);
    await notify(ctx, user, had ? 'payout_changed' : 'payout_added');
    return new Ok(null, '编辑成功');
  },
});

// ---- withdrawal

/** The fee of a withdrawal: `ratePercent` of the amount, rounded up to the cent. */
export function withdrawalFee(amount: number, ratePercent: string): number {
  const bp = Math.round(Number(ratePercent) * 100);
  if (!Number.isFinite(bp) || bp <= 0) return 0;
  return Math.ceil((amount * bp) / 10000);
}

/**
 * A payout account takes withdrawals once it has stood unchanged for the
 * platform's wait: time for its owner to act on the notice of its adding.
 */
async function assertAccountSettled(ctx: AuthCtx, account: { ctime: number; mtime: number }): Promise<void> {
  const setting = (await platformSetting(ctx, 'tocash_account_wait_hours')).trim();
  // a setting that is no number of hours keeps the usual wait rather than none
  const hours = Number(/^\d+(?:\.\d+)?$/.test(setting) ? setting : PLATFORM_DEFAULTS.tocash_account_wait_hours);
  const from = account.mtime + Math.round(hours * 3600);
  if (ctx.now >= from) return;
  // the minute named is one at which it can: the minute after, unless on the minute
  const at = minuteText(Math.ceil(from / 60) * 60);
  throw refuse(`该提现账户${account.mtime > account.ctime ? '修改' : '添加'}未满${hours}小时，${at} 后可提现`);
}

const cash = define(contract['user.cash'], {
  async run(ctx, input) {
    const amount = parseMoney(input.money);
    if (amount === null || amount <= 0) throw refuse('请输入正确的提现金额');
    // locked: concurrent withdrawals of one account run one after the other
    const user = await ctx.user({ lock: true });
    assertNotFrozen(user, ctx.now);

    let cardId: number | null = null;
    let payout: { ctime: number; mtime: number };
    let memo: string;
    if (input.type === 1) {
      const cards = await store.bankCardsOf(ctx.tx, user.id);
      if (cards.length === 0) throw refuse('请先添加银行卡', { data: CODE.noBankCard });
      if (!input.cardId) throw refuse('请选择提现银行卡');
      const card = cards.find((c) => c.id === input.cardId);
      if (!card) throw refuse(NO_CARD);
      payout = card;
      cardId = card.id;
      memo = `提现至${card.account_bank}（尾号${card.card_last4}）`;
    } else {
      const account = await store.wechatAccountOf(ctx.tx, user.id);
      if (!account) throw refuse('请先添加微信收款账号', { data: CODE.noWechat });
      payout = account;
      memo = '提现至微信';
    }

    const lowText = await platformSetting(ctx, 'tocash_money_low');
    const low = parseMoney(lowText) ?? 0;
    if (amount < low) throw refuse(`最低提现金额为${money(low)}元`);
    const fee = withdrawalFee(amount, await platformSetting(ctx, 'tocash_money_rate'));
    if (fee >= amount) throw refuse('提现金额不足以支付服务费');
    if (amount > user.balance) throw refuse('可提现余额不足');
    await assertAccountSettled(ctx, payout);

    // pending until the back office pays it out or sends it back; its statement entry names it
    const id = await store.insertWithdrawal(ctx.tx, { user_id: user.id, amount, fee, payout_kind: input.type as 1 | 2, bank_card_id: cardId, address: ctx.address, now: ctx.now });
    // conditional: the balance never goes below zero, whatever else ran meanwhile (a refusal undoes the request too)
    if ((await store.moveBalance(ctx.tx, user.id, -amount, memo, withdrawalRef(id), ctx.now)) === null) throw refuse('可提现余额不足');
    await notify(ctx, user, 'withdrawal', money(amount));
    return new Ok(null, '发起提现成功');
  },
});

// ---- points to gold

/** The calendar day of `sec` in display time, "2024-05-01": one conversion each. */
export function dayOf(sec: number): string {
  const [y, m, d] = displayDate(sec);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const switchPoint = define(contract['user.switchPoint'], {
  async run(ctx, input) {
    if (!/^\d+$/.test(input.num)) throw refuse('转换数量必须为整数');
    const points = Number(input.num);
    if (points <= 0) throw refuse('转换数量必须大于0');
    const user = await ctx.user({ lock: true });
    if (points > user.point) throw refuse('积分不足');
    // gold_value is the gold for 100 points; what falls below a cent is not given
    const perHundred = parseMoney(await platformSetting(ctx, 'gold_value')) ?? 0;
    const gold = Math.floor((points * perHundred) / 100);
    if (gold <= 0) throw refuse('转换数量过少，无法兑换金币');
    // one a day: the second of a day finds the first's row (or waits for it on PostgreSQL)
    if (!(await store.insertPointSwitch(ctx.tx, { user_id: user.id, day: dayOf(ctx.now), points, gold, now: ctx.now }))) {
      throw refuse('每天只能转换一次，请明天再来');
    }
    if ((await store.movePoints(ctx.tx, user.id, -points, '积分转换金币', ctx.now)) === null) throw refuse('积分不足');
    await store.moveGold(ctx.tx, user.id, gold, `${points}积分转换`, ctx.now);
    return new Ok(null, '转换成功');
  },
});

export const walletMethods: MethodTable = {
  'user.balancelist': balancelist,
  'user.goldList': goldList,
  'user.pointList': pointList,
  'user.getbankcardlist': getbankcardlist,
  'user.getbankcardinfo': getbankcardinfo,
  'user.addbankcard': addbankcard,
  'user.editbankcards': editbankcards,
  'user.getthirdpay': getthirdpay,
  'user.addThird': addThird,
  'user.cash': cash,
  'user.switchPoint': switchPoint,
};
